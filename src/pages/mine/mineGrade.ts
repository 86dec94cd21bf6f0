/*
 * Loads the user's grade and levels in one answer, keeping the raw record beside a list of the
 * levels that are records. Sharing runs apart from the load: the title-bar button goes straight to
 * the popup.
 */
import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, list, type Rec } from '../../untils/read';
import { createSharePopup } from '../components/sharePopup';

/** The user's grade and the growth levels; shareable. */
export function createMineGradePage(ctx: PageContext) {
  // Comes before state, which exposes loader.state; apply writes to state and so may run only once
  // that is declared.
  const loader = createLoad({
    fetch: () => ctx.api.getGradeMain().then((r) => (isRecord(r.data) ? r.data : null)),
    apply(data: Rec) {
      state.record = data;
      state.levels = list(data.List).filter(isRecord);
    },
  });
  const state = reactive({ record: null as Rec | null, levels: [] as Rec[], load: loader.state });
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
