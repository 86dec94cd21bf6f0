/*
 * Loads the grade record, keeps it whole for the page and its List separately as rows, and passes
 * the share popup's button handler on to the navigation bar.
 */
import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, records, type Loose } from '../../untils/read';
import type { Reply } from '../../untils/api';
import type { GradeLevel } from '../../types/standing';
import { createSharePopup } from '../components/sharePopup';

/** The user's grade and the growth levels; shareable. */
export function createMineGradePage(ctx: PageContext) {
  // The loader must exist before state, which exposes its load status. Naming state inside apply
  // is still fine, because apply runs only after a fetch, when the factory has finished.
  const loader = createLoad({
    fetch: () => ctx.api.getGradeMain().then((r) => (isRecord(r.data) ? r.data : null)),
    apply(data: Reply<'getGradeMain'>) {
      state.record = data;
      state.levels = records<GradeLevel>(data.List);
    },
  });
  const state = reactive({
    record: null as Reply<'getGradeMain'> | null,
    levels: [] as Loose<GradeLevel>[],
    load: loader.state,
  });
  const share = createSharePopup(ctx, 'sharescore');
  return {
    state,
    share,
    onLoad() {
      return loader.load();
    },
    retry: loader.retry,
    onNavigationBarButtonTap: share.onNavigationBarButtonTap,
  };
}

export type MineGradePage = ReturnType<typeof createMineGradePage>;
export default definePage(createMineGradePage);
