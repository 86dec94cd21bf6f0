import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, list, rec, str, type Rec } from '../../untils/read';
import type { RankType } from '../../types/standing';

const ON = { fontSize: '20px', fontWeight: 'bold' } as const;
const OFF = { fontSize: '18px', fontWeight: 'normal' } as const;

/** Ranking by training time, overall ("总榜") or this month ("月榜"), with likes. */
export function createRankingListPage(ctx: PageContext) {
  const state = reactive({
    type: 'all' as RankType,
    basic: {} as Rec,
    list: [] as Rec[],
    loaded: false,
    /** The entry whose like is on its way, so a second tap waits for the first. */
    pressing: null as number | null,
  });

  async function load() {
    const type = state.type;
    const reply = await ctx.api.getRanklist({ type });
    // A switch of kind while this answer was on its way wins.
    if (type !== state.type || !isRecord(reply.data)) return;
    state.basic = rec(reply.data.basic);
    state.list = list(reply.data.list).filter(isRecord);
    state.loaded = true;
  }

  return {
    state,
    onLoad() {
      void load();
    },
    onNavigationBarButtonTap(index: number) {
      state.type = index === 0 ? 'all' : 'mth';
      ctx.titleBar.setButtonStyle(0, index === 0 ? ON : OFF);
      ctx.titleBar.setButtonStyle(1, index === 0 ? OFF : ON);
      void load();
    },
    /** The podium: second, first and third place from left to right, without missing places. */
    podium(): { entry: Rec; place: number }[] {
      return [1, 0, 2]
        .map((i) => ({ entry: state.list[i], place: i + 1 }))
        .filter((p): p is { entry: Rec; place: number } => !!p.entry);
    },
    /** The like button; whether it likes or not is the server's decision. */
    async press(index: number) {
      const entry = state.list[index];
      if (!entry || state.pressing !== null) return;
      state.pressing = index;
      try {
        const reply = await ctx.api.getRanklistTap({ userid: str(entry.UserId), type: state.type });
        const notice = str(rec(reply.data).notice);
        if (!notice) return;
        await ctx.ui.showToast({ title: notice, icon: 'none', position: 'bottom' });
        await load();
      } finally {
        state.pressing = null;
      }
    },
  };
}

export type RankingListPage = ReturnType<typeof createRankingListPage>;
export default definePage(createRankingListPage);
