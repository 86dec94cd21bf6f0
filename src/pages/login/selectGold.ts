import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';

export const GOALS = [
  { title: '产前备孕', img: 'static/login/goal1.png' },
  { title: '产后康复', img: 'static/login/goal2.png' },
  { title: '紧致愉悦', img: 'static/login/goal3.png' },
  { title: '紧致愉悦', img: 'static/login/goal4.png' },
];

/** Training goal; a tap anywhere on the choices opens the home tab, nothing is recorded. */
export function createSelectGoldPage(ctx: PageContext) {
  const state = reactive({ goals: GOALS });
  return {
    state,
    goHome() {
      ctx.nav.switchTab('/pages/index/index');
    },
  };
}

export type SelectGoldPage = ReturnType<typeof createSelectGoldPage>;
export default definePage(createSelectGoldPage);
