import { reactive } from 'vue';
import { definePage, type PageContext, type Query } from '../../runtime/types';

/** Overlay that asks once more before the sex is recorded for good. */
export function createSelectSexPopupPage(ctx: PageContext) {
  const state = reactive({ activesex: '', sending: false });
  return {
    state,
    onLoad(query: Query) {
      state.activesex = query.activesex ?? '';
    },
    /** "重新选择"; a tap on the mask goes back the same way. */
    reselect() {
      ctx.nav.navigateBack();
    },
    async confirm() {
      if (state.sending) return;
      state.sending = true;
      // Home opens whatever the reply; an unrecorded sex is asked again at the next sign-in.
      await ctx.api.setsex({ UserSex: state.activesex });
      ctx.nav.switchTab('/pages/index/index');
      void ctx.ui.showToast({ title: '欢迎来到Velunka', icon: 'none', position: 'bottom' });
    },
  };
}

export type SelectSexPopupPage = ReturnType<typeof createSelectSexPopupPage>;
export default definePage(createSelectSexPopupPage);
