import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, list, type Rec } from '../../untils/read';
import { createSharePopup } from '../components/sharePopup';

/** The user's grade and the growth levels; shareable. */
export function createMineGradePage(ctx: PageContext) {
  const state = reactive({ record: null as Rec | null, levels: [] as Rec[] });
  const share = createSharePopup(ctx, 'sharescore');
  return {
    state,
    share,
    async onLoad() {
      const reply = await ctx.api.getGradeMain();
      if (!isRecord(reply.data)) return;
      state.record = reply.data;
      state.levels = list(reply.data.List).filter(isRecord);
    },
    onNavigationBarButtonTap: share.onNavigationBarButtonTap,
  };
}

export type MineGradePage = ReturnType<typeof createMineGradePage>;
export default definePage(createMineGradePage);
