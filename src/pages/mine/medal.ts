/*
 * Loads the badge reply once and keeps it in two shapes: the raw record, from which the header
 * takes its featured medal, and cleaned groups for the wall. Header and wall open a medal through
 * the same helper, and the title bar button is handed to the share popup.
 */
import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, records, str, type Loose } from '../../untils/read';
import type { Reply } from '../../untils/api';
import type { BadgeGroup, BadgeItem } from '../../types/standing';
import { createSharePopup } from '../components/sharePopup';

/** The wall of medals, grouped, with the latest earned medal on top; shareable. */
export function createMedalPage(ctx: PageContext) {
  const loader = createLoad({
    fetch: () => ctx.api.getBadge().then((r) => (isRecord(r.data) ? r.data : null)),
    apply(data: Reply<'getBadge'>) {
      state.record = data;
      // A group without a usable list is kept with its title and no medals.
      state.groups = records<BadgeGroup>(data.List).map((g) => ({
        Title: str(g.Title),
        List: records<BadgeItem>(g.List),
      }));
    },
  });
  const state = reactive({
    record: null as Reply<'getBadge'> | null,
    groups: [] as { Title: string; List: Loose<BadgeItem>[] }[],
    load: loader.state,
  });
  const share = createSharePopup(ctx, 'sharebadge');
  const openMedal = (id: unknown) => {
    // An id that reads as empty text opens nothing, so no detail page is reached without one.
    const text = str(id);
    if (text) ctx.nav.navigateTo(`/pages/mine/singleMedal?id=${encodeURIComponent(text)}`);
  };
  // Before the first load the record is null, so there is no featured medal yet and the header
  // leads home.
  const hasFeatured = () => str(state.record?.ImgUrl) !== '';
  return {
    state,
    share,
    onLoad() {
      return loader.load();
    },
    retry: loader.retry,
    onNavigationBarButtonTap: share.onNavigationBarButtonTap,
    hasFeatured,
    /** The header: the featured medal, or while there is none the home tab. */
    openHeader() {
      if (hasFeatured()) openMedal(state.record?.Id);
      else ctx.nav.switchTab('/pages/index/index');
    },
    openMedal,
  };
}

export type MedalPage = ReturnType<typeof createMedalPage>;
export default definePage(createMedalPage);
