import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';
import { ACCESS_TOKEN } from '../../types/api';

/**
 * Entry page: a stored token goes straight home, everybody else to the login page. The push
 * id is registered by the launch (`app/launch.ts`), which outlives this page.
 */
export function createStartPage(ctx: PageContext) {
  const state = reactive({});

  return {
    state,
    onLoad() {
      const token = ctx.storage.get<unknown>(ACCESS_TOKEN);
      if (typeof token === 'string' && token !== '') {
        ctx.nav.reLaunch('/pages/index/index');
      } else {
        ctx.nav.reLaunch('/pages/login/login');
      }
    },
  };
}

export type StartPage = ReturnType<typeof createStartPage>;
export default definePage(createStartPage);
