/*
 * Loads the help categories and guides in one request, then filters the guides locally as
 * categories are tapped. A tap either opens a page of its own or changes the highlight and the
 * visible list together, without another request.
 */
import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, num, records, str, type Loose } from '../../untils/read';
import type { Reply } from '../../untils/api';
import type { HelpCategory, HelpGuide } from '../../types/support';

/** Categories that open a page instead of listing guides. */
const CATEGORY_PAGES: Record<number, string> = {
  4: '/pages/mine/aboutUs',
  6: '/pages/mine/suggestionPage',
};

/** Help categories and, for the chosen one, its usage guides. */
export function createHelpPage(ctx: PageContext) {
  const loader = createLoad({
    fetch: () => ctx.api.getKefuMain().then((r) => (isRecord(r.data) ? r.data : null)),
    apply(data: Reply<'getKefuMain'>) {
      state.ImgUrl = str(data.ImgUrl);
      state.CateList = records<HelpCategory>(data.CateList);
      state.DetailList = records<HelpGuide>(data.DetailList);
      // The first position is highlighted with the guides of category 1, wherever it stands.
      select(0, 1);
    },
  });
  const state = reactive({
    ImgUrl: '',
    CateList: [] as Loose<HelpCategory>[],
    DetailList: [] as Loose<HelpGuide>[],
    activeitem: 0,
    currtentList: [] as Loose<HelpGuide>[],
    load: loader.state,
  });

  // Both fields change here together. A guide whose ParentId is not numeric becomes NaN, which
  // equals nothing, so it is listed under no category.
  function select(index: number, id: number) {
    state.activeitem = index;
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
      // Id 4 finds a route and opens it, leaving the highlight and list as they were; id 2 finds
      // none and filters the guides by ParentId 2. An unreadable id finds no route either and
      // empties the list.
      const route = CATEGORY_PAGES[id];
      if (route) ctx.nav.navigateTo(route);
      else select(index, id);
    },
    openGuide(guide: Loose<HelpGuide>) {
      const code = str(guide.PageUrl);
      if (code)
        ctx.nav.navigateTo(`/pages/find/articleDetial?itemcode=${encodeURIComponent(code)}`);
    },
  };
}

export type HelpPage = ReturnType<typeof createHelpPage>;
export default definePage(createHelpPage);
