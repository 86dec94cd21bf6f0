/*
 * Loads one article by the code in the query and turns it into paragraphs for the view. onLoad
 * stores the code and starts the loader, whose result goes through `show` into the reactive state.
 * The paragraphs are worked out from that state on each call, so they follow a reload.
 */
import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext, type Query } from '../../runtime/types';
import { fields, first, isRecord, list, str, type Loose } from '../../untils/read';
import type { ArticleBody } from '../../types/discover';

export interface Paragraph {
  text: string;
  /** The picture shown under the paragraph, or empty. */
  img: string;
}

/** One article: paragraphs in order, each with the picture at its position when there is one. */
export function createArticlePage(ctx: PageContext) {
  // Read when a fetch runs, so it must be set before load.
  let code = '';
  const loader = createLoad({
    fetch: () =>
      ctx.api.getCourseDetial({ code }).then(({ data }) => {
        const body = first(data).info;
        return isRecord(body) ? fields<ArticleBody>(body) : null;
      }),
    apply: show,
  });
  const state = reactive({
    articlelist: { title: '', sub: [] as unknown[], imgs: undefined as unknown[] | undefined },
    load: loader.state,
  });

  function show(body: Loose<ArticleBody>) {
    state.articlelist = {
      title: str(body.title),
      sub: list(body.sub),
      imgs: Array.isArray(body.imgs) ? body.imgs : undefined,
    };
    // An empty title leaves the title bar as it was.
    if (state.articlelist.title) ctx.titleBar.setTitle(state.articlelist.title);
  }

  return {
    state,
    onLoad(query: Query) {
      code = query.itemcode ?? '';
      void loader.load();
    },
    retry: loader.retry,
    // Pairs by position: with three texts and one picture, the first paragraph gets it and the
    // others get ''.
    paragraphs(): Paragraph[] {
      const imgs = state.articlelist.imgs ?? [];
      return state.articlelist.sub.map((p, i) => {
        const img = imgs[i];
        return { text: str(p), img: typeof img === 'string' ? img : '' };
      });
    },
  };
}

export type ArticlePage = ReturnType<typeof createArticlePage>;
export default definePage(createArticlePage);
