import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';
import { endSession } from '../components/session';
import { createWebPush } from '../components/webPush';

// The slots are swapped: the left (cancel) button reads "确认" and logs out.
export const LOGOUT_DIALOG = {
  title: '温馨提示',
  content: '确认退出登录？',
  cancelText: '确认',
  confirmText: '取消',
} as const;

/** Settings: account, push, reminders, cache, feedback and logout. */
export function createSettingPage(ctx: PageContext) {
  const state = reactive({ leaving: false });
  return {
    state,
    open(route: string) {
      ctx.nav.navigateTo(`/${route}`);
    },
    clearCache() {
      void ctx.ui.showToast({ title: '清理缓存成功' });
    },
    async logout() {
      const answer = await ctx.ui.showModal({ ...LOGOUT_DIALOG });
      if (!answer.cancel || state.leaving) return;
      state.leaving = true;
      // The server drops this sign-in's subscriptions with the sign-in.
      void createWebPush(ctx).forget();
      // Durable: the session ends here once the server has had its say, page or no page.
      const ended = await ctx.durable.run(async (d) => {
        await d.api.quitout({});
        return endSession(d);
      });
      if (!ended) {
        state.leaving = false;
        return;
      }
      ctx.nav.covered.reLaunch('/pages/login/login', { refused: () => (state.leaving = false) });
    },
    /** While the logout is on its way the page stays, so its answer always ends the session. */
    onBackPress() {
      return state.leaving;
    },
  };
}

export type SettingPage = ReturnType<typeof createSettingPage>;
export default definePage(createSettingPage);
