/*
 * Loads the medal wall in one answer, keeping the raw record for the header and a checked copy of
 * the groups for the list. Header and groups open a medal through the same openMedal, and the
 * title-bar button is handed straight to the share popup.
 */
import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, list, str, type Rec } from '../../untils/read';
import { createSharePopup } from '../components/sharePopup';

/** The wall of medals, grouped, with the latest earned medal on top; shareable. */
export function createMedalPage(ctx: PageContext) {
  const loader = createLoad({
    fetch: () => ctx.api.getBadge().then((r) => (isRecord(r.data) ? r.data : null)),
    apply(data: Rec) {
      state.record = data;
      // Entries that are not records are dropped on both levels; a group left without medals
      // stays, with an empty List.
      state.groups = list(data.List)
        .filter(isRecord)
        .map((g) => ({ Title: str(g.Title), List: list(g.List).filter(isRecord) }));
    },
  });
  const state = reactive({
    record: null as Rec | null,
    groups: [] as { Title: string; List: Rec[] }[],
    load: loader.state,
  });
  const share = createSharePopup(ctx, 'sharebadge');
  const openMedal = (id: unknown) => {
    const text = str(id);
    // An id that yields no text opens nothing.
    if (text) ctx.nav.navigateTo(`/pages/mine/singleMedal?id=${encodeURIComponent(text)}`);
  };
  // The image decides, not the Id; before the first answer record is null and the header leads to
  // the home tab.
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
