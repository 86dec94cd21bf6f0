import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';
import { first, isRecord, list, str } from '../../untils/read';
import { leaveToLogin } from '../components/session';
import { createWebPush } from '../components/webPush';

export interface NoticeView {
  title: string;
  list: { title: string; subtitle: string }[];
}

/** Account removal: the server's notice, the agreement box and "我已知晓". */
export function createLogoutAccountPage(ctx: PageContext) {
  const state = reactive({
    notice: { title: '', list: [] } as NoticeView,
    agreed: false,
    removing: false,
  });
  return {
    state,
    onLoad() {
      void ctx.api.destroyAccount({ code: 'api_account_clearmsg' }).then((reply) => {
        const n = first(reply.data);
        state.notice = {
          title: str(n.title),
          list: list(n.list)
            .filter(isRecord)
            .map((i) => ({ title: str(i.title), subtitle: str(i.subtitle) })),
        };
      });
    },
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
      void createWebPush(ctx).forget();
      await ctx.api.deleteUser({});
      leaveToLogin(ctx);
    },
  };
}

export type LogoutAccountPage = ReturnType<typeof createLogoutAccountPage>;
export default definePage(createLogoutAccountPage);
