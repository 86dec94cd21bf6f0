import { reactive } from 'vue';
import { definePage, type PageContext } from '../../../runtime/types';

/** Stand-alone quit question; the workout pages ask it inside their own page. */
export function createOutPlayPopupPage(ctx: PageContext) {
  return {
    state: reactive({}),
    /** "取消"; a tap on the mask goes back the same way. */
    cancel() {
      ctx.nav.navigateBack();
    },
    /** "退出": nothing is recorded, the home tab opens. */
    quit() {
      ctx.nav.switchTab('/pages/index/index');
    },
  };
}

export type OutPlayPopupPage = ReturnType<typeof createOutPlayPopupPage>;
export default definePage(createOutPlayPopupPage);
