/*
 * Fetches the categories and all guides in one answer and filters the guides in memory, so a tap
 * on a category sends no request. Loading and tapping both end in select, which sets the highlight
 * and the list together; a category with its own page leaves both untouched.
 */
import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, list, num, str, type Rec } from '../../untils/read';

/** Categories that open a page instead of listing guides. */
const CATEGORY_PAGES: Record<number, string> = {
  4: '/pages/mine/aboutUs',
  6: '/pages/mine/suggestionPage',
};

/** Help categories and, for the chosen one, its usage guides. */
export function createHelpPage(ctx: PageContext) {
  // Built before state because state exposes loader.state; apply uses state, so it must not run
  // before the declaration below.
  const loader = createLoad({
    fetch: () => ctx.api.getKefuMain().then((r) => (isRecord(r.data) ? r.data : null)),
    apply(data: Rec) {
      state.ImgUrl = str(data.ImgUrl);
      state.CateList = list(data.CateList).filter(isRecord);
      state.DetailList = list(data.DetailList).filter(isRecord);
      // The first position is highlighted with the guides of category 1, wherever it stands.
      select(0, 1);
    },
  });
  const state = reactive({
    ImgUrl: '',
    CateList: [] as Rec[],
    DetailList: [] as Rec[],
    activeitem: 0,
    currtentList: [] as Rec[],
    load: loader.state,
  });

  function select(index: number, id: number) {
    state.activeitem = index;
    // NaN equals nothing, itself included, so a guide without a readable ParentId is not listed,
    // and a category without a readable Id lists no guides.
    state.currtentList = state.DetailList.filter((d) => num(d.ParentId, NaN) === id);
  }

  return {
    state,
    onLoad() {
      return loader.load();
    },
    retry: loader.retry,
    tapCategory(index: number) {
      const cate = state.CateList[index];
      if (!cate) return;
      const id = num(cate.Id, NaN);
      const route = CATEGORY_PAGES[id];
      if (route) ctx.nav.navigateTo(route);
      else select(index, id);
    },
    openGuide(guide: Rec) {
      const code = str(guide.PageUrl);
      // A guide without a code opens nothing.
      if (code)
        ctx.nav.navigateTo(`/pages/find/articleDetial?itemcode=${encodeURIComponent(code)}`);
    },
  };
}

export type HelpPage = ReturnType<typeof createHelpPage>;
export default definePage(createHelpPage);
