/*
 * Lists plans grouped by category and opens the difficulty page for the tile that is tapped.
 * `onLoad` keeps the `basicInfo` text from the query and starts the load; an accepted reply passes
 * through `readSections` into `state.list`. Opening a tile adds the kept text, marked for that
 * tile's kind, to the next page's query, so `onLoad` has to run before `open`.
 */
import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext, type Query } from '../../runtime/types';
import { isRecord, jsonRecord, list, str } from '../../untils/read';

export interface CatalogueTile {
  ID: string;
  CateCode: string;
  Img: string;
  Title: string;
  SubTitle: string;
}

export interface CatalogueSection {
  CateTitle: string;
  List: CatalogueTile[];
}

/** The `basicInfo` handed on from a tile: the home screen's record, marked for the breathing kind. */
export function forwardedBasicInfo(received: string | undefined, cateCode: string): string {
  // The mark comes after the spread so that it replaces one already in the received record. It is
  // a boolean because `readyplanUrl` compares it with `=== true`, which the text "true" would
  // fail.
  return JSON.stringify({
    ...jsonRecord(received),
    isAbdominalRespiration: cateCode === 'fushihuxi',
  });
}

function readSections(data: unknown): CatalogueSection[] {
  return list<unknown>(data)
    .filter(isRecord)
    .map((c) => ({
      CateTitle: str(c.CateTitle),
      List: list<unknown>(c.List)
        .filter(isRecord)
        .map((p) => ({
          ID: str(p.ID),
          CateCode: str(p.CateCode),
          Img: str(p.Img),
          Title: str(p.Title),
          SubTitle: str(p.SubTitle),
        })),
    }));
}

/** The catalogue of every plan, by kind; a tile opens the plan's difficulty page. */
export function createPlanProjectPage(ctx: PageContext) {
  const loader = createLoad({
    fetch: () =>
      ctx.api.proList().then((r) => (r.errcode === 0 && Array.isArray(r.data) ? r.data : null)),
    apply(data: unknown[]) {
      state.list = readSections(data);
    },
  });
  const state = reactive({
    list: [] as CatalogueSection[],
    load: loader.state,
    // The loader's 'empty' is folded into 'ready', which leaves the view three cases to draw.
    get status(): 'loading' | 'ready' | 'failed' {
      return loader.state.status === 'empty' ? 'ready' : loader.state.status;
    },
  });
  let basicInfo: string | undefined;

  return {
    state,
    onLoad(query: Query) {
      basicInfo = query.basicInfo;
      void loader.load();
    },
    retry: loader.retry,
    open(tile: CatalogueTile) {
      const q = new URLSearchParams({
        proid: tile.ID,
        CateCode: tile.CateCode,
        basicInfo: forwardedBasicInfo(basicInfo, tile.CateCode),
      });
      ctx.nav.navigateTo(`/pages/index/switchhard?${q.toString()}`);
    },
  };
}

export type PlanProjectPage = ReturnType<typeof createPlanProjectPage>;
export default definePage(createPlanProjectPage);
