import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, list, str, type Rec } from '../../untils/read';
import { createSharePopup } from '../components/sharePopup';

/** The wall of medals, grouped, with the latest earned medal on top; shareable. */
export function createMedalPage(ctx: PageContext) {
  const state = reactive({
    record: null as Rec | null,
    groups: [] as { Title: string; List: Rec[] }[],
  });
  const share = createSharePopup(ctx, 'sharebadge');
  const openMedal = (id: unknown) => {
    const text = str(id);
    if (text) ctx.nav.navigateTo(`/pages/mine/singleMedal?id=${encodeURIComponent(text)}`);
  };
  const hasFeatured = () => str(state.record?.ImgUrl) !== '';
  return {
    state,
    share,
    async onLoad() {
      const reply = await ctx.api.getBadge();
      if (!isRecord(reply.data)) return;
      state.record = reply.data;
      state.groups = list(reply.data.List)
        .filter(isRecord)
        .map((g) => ({ Title: str(g.Title), List: list(g.List).filter(isRecord) }));
    },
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
