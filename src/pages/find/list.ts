import { reactive } from 'vue';
import { definePage, type PageContext, type Query } from '../../runtime/types';
import { first, isRecord, list, str, type Rec } from '../../untils/read';

/** An article list of the discover tab, under the title of the item that opened it. */
export function createListPage(ctx: PageContext) {
  const state = reactive({ articlelist: [] as Rec[], loading: true });

  async function load(code: string) {
    const { data } = await ctx.api.getCourseList({ code });
    state.loading = false;
    const info = first(data).info;
    if (Array.isArray(info)) state.articlelist = list<unknown>(info).filter(isRecord);
  }

  return {
    state,
    onLoad(query: Query) {
      // Without a title the registry's "文章" stays.
      if (query.title) ctx.titleBar.setTitle(query.title);
      void load(query.code ?? '');
    },
    openArticle(entry: Rec) {
      const q = new URLSearchParams({ itemcode: str(entry.code) });
      ctx.nav.navigateTo(`/pages/find/articleDetial?${q.toString()}`);
    },
  };
}

export type ListPage = ReturnType<typeof createListPage>;
export default definePage(createListPage);
