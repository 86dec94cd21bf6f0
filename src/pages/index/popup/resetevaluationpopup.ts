/*
 * Backs a confirmation popup that keeps no state of its own: cancelling goes back one page, while
 * confirming navigates to the height and weight page and shows a toast without waiting for it.
 */
import { reactive } from 'vue';
import { definePage, type PageContext } from '../../../runtime/types';

/** Confirmation before a new assessment resets the plan's difficulty. */
export function createResetEvaluationPopupPage(ctx: PageContext) {
  return {
    state: reactive({}),
    cancel() {
      ctx.nav.navigateBack();
    },
    confirm() {
      ctx.nav.navigateTo('/pages/login/selectHeightWeight');
      void ctx.ui.showToast({ title: '切换成功', icon: 'none' });
    },
  };
}

export type ResetEvaluationPopupPage = ReturnType<typeof createResetEvaluationPopupPage>;
export default definePage(createResetEvaluationPopupPage);
