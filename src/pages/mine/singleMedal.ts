/*
 * Loads one medal by the id in the page's query and shows it with a share popup. `onLoad` has to
 * store the id before it loads, since `fetch` reads it only when called.
 */
import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext, type Query } from '../../runtime/types';
import { isRecord } from '../../untils/read';
import type { Reply } from '../../untils/api';
import { createSharePopup } from '../components/sharePopup';

/** One medal; its share link carries the medal's id as `Code`. */
export function createSingleMedalPage(ctx: PageContext) {
  // Kept for the page's whole life so that a retry asks for the same medal; without an id in the
  // query the request carries an empty string.
  let id = '';
  const loader = createLoad({
    fetch: () => ctx.api.getSingleMedal({ id }).then((r) => (isRecord(r.data) ? r.data : null)),
    apply(data: Reply<'getSingleMedal'>) {
      state.record = { ...data, Code: data.Id };
    },
  });
  const state = reactive({
    record: null as (Reply<'getSingleMedal'> & { Code?: unknown }) | null,
    load: loader.state,
  });
  const share = createSharePopup(ctx, 'sharebadge');
  return {
    state,
    share,
    onLoad(query: Query) {
      id = query.id ?? '';
      return loader.load();
    },
    retry: loader.retry,
    onNavigationBarButtonTap: share.onNavigationBarButtonTap,
  };
}

export type SingleMedalPage = ReturnType<typeof createSingleMedalPage>;
export default definePage(createSingleMedalPage);
