import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';
import { numberWheel } from '../components/wheels';

/** Height and weight wheels that keep nothing; the page only leads on to the goal page. */
export function createSelectHeightWeightPage(ctx: PageContext) {
  const state = reactive({});
  return {
    state,
    height: numberWheel(100, 300, ' cm', 175),
    weight: numberWheel(30, 150, ' kg', 58),
    next() {
      ctx.nav.navigateTo('/pages/login/selectGold');
    },
  };
}

export type SelectHeightWeightPage = ReturnType<typeof createSelectHeightWeightPage>;
export default definePage(createSelectHeightWeightPage);
