import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';

export type SexCode = 1 | 2;

/** First profile choice after a first sign-in; the confirmation overlay records it. */
export function createSelectSexPage(ctx: PageContext) {
  const state = reactive({ activesex: 1 as SexCode });
  return {
    state,
    choose(code: SexCode) {
      state.activesex = code;
    },
    start() {
      ctx.nav.navigateTo(`/pages/login/selectsexpopuo?activesex=${state.activesex}`);
    },
  };
}

export type SelectSexPage = ReturnType<typeof createSelectSexPage>;
export default definePage(createSelectSexPage);
