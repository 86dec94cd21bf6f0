import { reactive } from 'vue';
import { definePage, type PageContext, type Query } from '../../runtime/types';
import { isRecord, type Rec } from '../../untils/read';
import { createSharePopup } from '../components/sharePopup';

/** One medal; its share link carries the medal's id as `Code`. */
export function createSingleMedalPage(ctx: PageContext) {
  const state = reactive({ record: null as Rec | null });
  const share = createSharePopup(ctx, 'sharebadge');
  return {
    state,
    share,
    async onLoad(query: Query) {
      const reply = await ctx.api.getSingleMedal({ id: query.id ?? '' });
      if (!isRecord(reply.data)) return;
      state.record = { ...reply.data, Code: reply.data.Id };
    },
    onNavigationBarButtonTap: share.onNavigationBarButtonTap,
  };
}

export type SingleMedalPage = ReturnType<typeof createSingleMedalPage>;
export default definePage(createSingleMedalPage);
