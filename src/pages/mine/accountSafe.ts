import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';

/** The account page: the bound account and the way to account removal. */
export function createAccountSafePage(ctx: PageContext) {
  return {
    state: reactive({}),
    openRemoval() {
      ctx.nav.navigateTo('/pages/mine/logoutAccount');
    },
  };
}

export type AccountSafePage = ReturnType<typeof createAccountSafePage>;
export default definePage(createAccountSafePage);
