import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { first, isRecord, list, str, type Rec } from '../../untils/read';
import { endSession, forgetUser } from '../components/session';
import { createWebPush } from '../components/webPush';

export const REMOVAL_FAILED = '注销失败，请稍后重试';

export interface NoticeView {
  title: string;
  list: { title: string; subtitle: string }[];
}

/** Account removal: the server's notice, the agreement box and "我已知晓". */
export function createLogoutAccountPage(ctx: PageContext) {
  const loader = createLoad({
    fetch: () =>
      ctx.api
        .destroyAccount({ code: 'api_account_clearmsg' })
        .then((reply) => (isRecord(list(reply.data)[0]) ? first(reply.data) : null)),
    apply(n: Rec) {
      state.notice = {
        title: str(n.title),
        list: list(n.list)
          .filter(isRecord)
          .map((i) => ({ title: str(i.title), subtitle: str(i.subtitle) })),
      };
    },
  });
  const state = reactive({
    notice: { title: '', list: [] } as NoticeView,
    agreed: false,
    removing: false,
    load: loader.state,
  });
  const webPush = createWebPush(ctx);
  return {
    state,
    onLoad() {
      void loader.load();
    },
    retry: loader.retry,
    toggleAgreement() {
      state.agreed = !state.agreed;
    },
    async remove() {
      if (!state.agreed) {
        void ctx.ui.showToast({ title: '请先阅读并同意《账号注销协议》', icon: 'none' });
        return;
      }
      // A second tap while the removal is on its way sends nothing more.
      if (state.removing) return;
      state.removing = true;
      // Durable: a removal the server confirmed is forgotten here, page or no page.
      const removed = await ctx.durable.run(async (d) => {
        const reply = await d.api.deleteUser({});
        if (reply.errcode !== 0) return false;
        forgetUser(d);
        // The server dropped the subscription with the account; this installation ends it too.
        void webPush.forget();
        return endSession(d);
      });
      // A removal the server did not confirm is not one: the user stays signed in here.
      if (!removed) {
        state.removing = false;
        void ctx.ui.showToast({ title: REMOVAL_FAILED, icon: 'none' });
        return;
      }
      ctx.nav.covered.reLaunch('/pages/login/login', {
        refused: () => (state.removing = false),
      });
    },
    /** While the removal is on its way the page stays, so its answer is always acted on. */
    onBackPress() {
      return state.removing;
    },
  };
}

export type LogoutAccountPage = ReturnType<typeof createLogoutAccountPage>;
export default definePage(createLogoutAccountPage);
