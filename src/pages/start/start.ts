import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';

/** Entry page: a stored token goes straight home, everybody else to the login page. */
export function createStartPage(ctx: PageContext) {
  const state = reactive({});

  /** Registers this installation's push id once the server has seen the token. */
  async function registerPush() {
    await ctx.api.getstatus();
    let clientId: string;
    try {
      clientId = await ctx.platform.push.getClientId();
    } catch {
      return;
    }
    if (clientId) void ctx.api.savepushid({ ClientId: clientId });
  }

  return {
    state,
    onLoad() {
      const token = ctx.storage.get<unknown>('access_token');
      if (typeof token === 'string' && token !== '') {
        void registerPush();
        ctx.nav.reLaunch('/pages/index/index');
      } else {
        ctx.nav.reLaunch('/pages/login/login');
      }
    },
  };
}

export type StartPage = ReturnType<typeof createStartPage>;
export default definePage(createStartPage);
