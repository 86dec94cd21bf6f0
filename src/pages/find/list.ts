/*
 * Fetches the articles filed under the code in the query and opens the one that is tapped. onLoad
 * sets title and code before starting the loader, which fills the reactive list through `apply`. A
 * tapped entry's code travels on as `itemcode`, the name the article page reads.
 */
import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext, type Query } from '../../runtime/types';
import { first, records, str, type Loose } from '../../untils/read';
import type { ArticleEntry } from '../../types/discover';

/** An article list of the discover tab, under the title of the item that opened it. */
export function createListPage(ctx: PageContext) {
  let code = '';
  const loader = createLoad({
    fetch: () =>
      ctx.api.getCourseList({ code }).then(({ data }) => {
        // An empty array is a valid answer with no articles and is left to `empty`; null is kept
        // for a reply without a list.
        const info = first(data).info;
        return Array.isArray(info) ? records<ArticleEntry>(info) : null;
      }),
    apply(entries: Loose<ArticleEntry>[]) {
      state.articlelist = entries;
    },
    empty: (entries) => entries.length === 0,
  });
  const state = reactive({ articlelist: [] as Loose<ArticleEntry>[], load: loader.state });

  return {
    state,
    onLoad(query: Query) {
      // Without a title the registry's "文章" stays.
      if (query.title) ctx.titleBar.setTitle(query.title);
      code = query.code ?? '';
      void loader.load();
    },
    retry: loader.retry,
    openArticle(entry: Loose<ArticleEntry>) {
      const q = new URLSearchParams({ itemcode: str(entry.code) });
      ctx.nav.navigateTo(`/pages/find/articleDetial?${q.toString()}`);
    },
  };
}

export type ListPage = ReturnType<typeof createListPage>;
export default definePage(createListPage);
