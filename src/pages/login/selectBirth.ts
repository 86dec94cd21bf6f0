import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';

export const BIRTH_PLACEHOLDER = '请选择您的出生年月';

const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The same day `years` from `now` (negative: in the past). */
function shiftYears(now: Date, years: number): Date {
  return new Date(now.getFullYear() + years, now.getMonth(), now.getDate());
}

/** Birth date; nothing is recorded, the page only leads on to the goal page. */
export function createSelectBirthPage(ctx: PageContext) {
  const now = new Date();
  const state = reactive({
    date: BIRTH_PLACEHOLDER,
    start: ymd(shiftYears(now, -60)),
    end: ymd(shiftYears(now, 2)),
  });
  return {
    state,
    pick(value: string) {
      if (value) state.date = value;
    },
    next() {
      ctx.nav.navigateTo('/pages/login/selectGold');
    },
  };
}

export type SelectBirthPage = ReturnType<typeof createSelectBirthPage>;
export default definePage(createSelectBirthPage);
