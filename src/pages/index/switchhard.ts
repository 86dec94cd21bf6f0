/*
 * Shows a plan's introduction and lets the user pick a difficulty before training starts. Opening
 * the page copies the query into the state and loads the plan, and a good reply fills in the texts
 * and the current difficulty. A pick changes nothing but that difficulty, and confirming passes it
 * on with the query values in the address of the popup page.
 */
import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext, type Query } from '../../runtime/types';
import { isRecord, list, num, str } from '../../untils/read';
import type { Reply } from '../../untils/api';

const HARD_NAMES: Record<number, string> = { 1: '低级', 2: '中级', 3: '高级' };

/** The name of a difficulty, compared by value: 2 and "2" are both "中级". */
export function hardtext(hard: unknown): string {
  // A value outside 1 to 3 has no entry, so 4 gives an empty string and the line built from it
  // never reads "undefined".
  return HARD_NAMES[num(hard, 0)] ?? '';
}

export const HARD_CHOICES = [
  { hard: 1, badge: '低', caption: '难度初级' },
  { hard: 2, badge: '中', caption: '难度中级' },
  { hard: 3, badge: '高', caption: '难度高级' },
] as const;

/** A plan's introduction and its difficulty choice; the choice stays local until confirmed. */
export function createSwitchHardPage(ctx: PageContext) {
  let proid = '';
  const loader = createLoad({
    fetch: () => ctx.api.prodetail({ proid }).then((r) => (isRecord(r.data) ? r.data : null)),
    apply(d: Reply<'prodetail'>) {
      state.proname = str(d.proname);
      state.introducetitle = str(d.introducetitle);
      state.introduce = list<unknown>(d.introduce).map((t) => str(t));
      state.hardtitle = str(d.hardtitle);
      // The reply leaves text here while `select` stores a number, so readers compare through
      // `num`; a reply without a difficulty selects 1.
      state.currhard = str(d.currhard, '1');
    },
  });
  const state = reactive({
    proid: '',
    CateCode: '',
    basicInfo: '',
    proname: '',
    introducetitle: '',
    introduce: [] as string[],
    hardtitle: '',
    currhard: '1' as string | number,
    load: loader.state,
  });

  return {
    state,
    onLoad(query: Query) {
      state.proid = query.proid ?? '';
      state.CateCode = query.CateCode ?? '';
      state.basicInfo = query.basicInfo ?? '';
      // Must be set before the load starts, because `fetch` reads this variable when it runs.
      proid = state.proid;
      void loader.load();
    },
    retry: loader.retry,
    /** "当前难度：" line of the selected difficulty. */
    currentLine(): string {
      return `当前难度：${state.proname}-${hardtext(state.currhard)}`;
    },
    isSelected(hard: number): boolean {
      return num(state.currhard, 0) === hard;
    },
    select(hard: number) {
      state.currhard = hard;
    },
    /** "切换难度开始训练". */
    confirm() {
      // Encodes the values, so an "&" or "=" inside `basicInfo` cannot split the query.
      const q = new URLSearchParams({
        proid: state.proid,
        hard: String(state.currhard),
        CateCode: state.CateCode,
        basicInfo: state.basicInfo,
      });
      ctx.nav.navigateTo(`/pages/index/popup/swichhardpopup?${q.toString()}`);
    },
  };
}

export type SwitchHardPage = ReturnType<typeof createSwitchHardPage>;
export default definePage(createSwitchHardPage);
