import { reactive } from 'vue';
import { definePage, type PageContext } from '../../../runtime/types';

/** Invitation to the assessment for a user without a plan. */
export function createIsTestPage(ctx: PageContext) {
  return {
    state: reactive({}),
    later() {
      ctx.nav.navigateBack();
    },
    go() {
      ctx.nav.navigateTo('/pages/index/planevaluation/evaluationbegin');
    },
  };
}

export type IsTestPage = ReturnType<typeof createIsTestPage>;
export default definePage(createIsTestPage);
