import { reactive } from 'vue';
import { createLoad, type Load } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { fields, isRecord, rec, records, str, type Loose } from '../../untils/read';
import type { Reply } from '../../untils/api';
import type { RankBasic, RankEntry, RankType } from '../../types/standing';

const ON = { fontSize: '20px', fontWeight: 'bold' } as const;
const OFF = { fontSize: '18px', fontWeight: 'normal' } as const;

/** Ranking by training time, overall ("总榜") or this month ("月榜"), with likes. */
export function createRankingListPage(ctx: PageContext) {
  /** Each kind loads on its own and keeps its newest good answer; the chosen kind is shown. */
  const kinds = {} as Record<
    RankType,
    { load: Load; basic: Loose<RankBasic>; list: Loose<RankEntry>[] }
  >;
  for (const type of ['all', 'mth'] as const) {
    const kind = { basic: {}, list: [] } as unknown as (typeof kinds)[RankType];
    kind.load = createLoad({
      fetch: () => ctx.api.getRanklist({ type }).then((r) => (isRecord(r.data) ? r.data : null)),
      apply(data: Reply<'getRanklist'>) {
        kind.basic = fields<RankBasic>(data.basic);
        kind.list = records<RankEntry>(data.list);
        if (state.type === type) showKind();
      },
    });
    kinds[type] = kind;
  }
  const state = reactive({
    type: 'all' as RankType,
    basic: {} as Loose<RankBasic>,
    list: [] as Loose<RankEntry>[],
    load: kinds.all.load.state,
    /** The entry whose like is on its way, so a second tap waits for the first. */
    pressing: null as number | null,
  });

  function showKind() {
    const kind = kinds[state.type];
    state.basic = kind.basic;
    state.list = kind.list;
    state.load = kind.load.state;
  }
  const load = () => kinds[state.type].load.load();

  return {
    state,
    onLoad() {
      void load();
    },
    onNavigationBarButtonTap(index: number) {
      state.type = index === 0 ? 'all' : 'mth';
      ctx.titleBar.setButtonStyle(0, index === 0 ? ON : OFF);
      ctx.titleBar.setButtonStyle(1, index === 0 ? OFF : ON);
      showKind();
      void load();
    },
    retry: () => kinds[state.type].load.retry(),
    /** The podium: second, first and third place from left to right, without missing places. */
    podium(): { entry: Loose<RankEntry>; place: number }[] {
      return [1, 0, 2]
        .map((i) => ({ entry: state.list[i], place: i + 1 }))
        .filter((p): p is { entry: Loose<RankEntry>; place: number } => !!p.entry);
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
