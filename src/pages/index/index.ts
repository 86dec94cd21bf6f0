import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext, type TimerHandle } from '../../runtime/types';
import { fields, isRecord, num, rec, records, str, type Loose } from '../../untils/read';
import type { Reply } from '../../untils/api';
import type {
  MainBasic,
  MainBreath,
  MainMatched,
  MainNoMatch,
  MainRecommend,
  MainScene,
} from '../../types/home';
import { sendPending } from '../../workout/pending';

/** One entry that leads to the pre-workout screen. */
export interface PlanEntry {
  ID?: unknown;
  ClassName?: unknown;
}

export function createIndexPage(ctx: PageContext) {
  // Without a usable reply the screen keeps what it showed.
  const loader = createLoad({
    fetch: () => ctx.api.getMainPage().then((r) => (isRecord(r.data) ? r.data : null)),
    apply: show,
  });
  const state = reactive({
    load: loader.state,
    scrollItemActive: 0,
    scrollleft: 0,
    intoviewid: 'demo1' as 'demo1' | 'demo2',
    intoViewTimeDuring: '',
    contentScollLeft: '' as '' | number,
    basic: '' as '' | Loose<MainBasic>,
    /** Empty text before the first reply, then the record or null. */
    matched: '' as '' | Loose<MainMatched> | null,
    nomatch: '' as '' | Loose<MainNoMatch>,
    recommends: '' as '' | Loose<MainRecommend>[],
    scene: '' as '' | Loose<MainScene>[],
    breath: '' as '' | Loose<MainBreath>,
    Title1: '计划方案',
    Title2: '场景强化训练',
    Title3: '腹式呼吸',
    /** Counts replies, so the view re-aligns its scroll rows after each. */
    loads: 0,
    /** Counts day-part scroll requests, so repeating the same target still scrolls. */
    scrolls: 0,
  });
  let scrollTimer: TimerHandle | undefined;

  /** The view scrolls the row after its next redraw, on every change of `scrolls`. */
  function bringDayPartIntoView(index: number) {
    ctx.clock.clearTimeout(scrollTimer);
    scrollTimer = ctx.clock.setTimeout(() => {
      // An anchor wins over the offset, so the first item clears the anchor of an earlier load.
      state.intoViewTimeDuring = index === 0 ? '' : `anchor${index}`;
      if (index === 0) state.contentScollLeft = -1;
      state.scrolls++;
    }, 100);
  }

  function show(data: Reply<'getMainPage'>) {
    state.Title1 = str(data.Title1);
    state.Title2 = str(data.Title2);
    state.Title3 = str(data.Title3);
    state.basic = isRecord(data.basic) ? fields<MainBasic>(data.basic) : '';
    state.breath = isRecord(data.breath) ? fields<MainBreath>(data.breath) : '';
    state.matched = isRecord(data.matched) ? fields<MainMatched>(data.matched) : null;
    state.nomatch = isRecord(data.nomatch) ? fields<MainNoMatch>(data.nomatch) : '';
    state.recommends = records<MainRecommend>(data.recommends);
    state.scene = records<MainScene>(data.scene);
    if (state.matched) {
      const index = num(state.matched.IndexNum);
      state.scrollItemActive = index;
      bringDayPartIntoView(index);
    }
    const basic = rec(state.basic);
    state.intoviewid = num(basic.IsMatch, -1) === 1 ? 'demo2' : 'demo1';
    ctx.titleBar.setRedDot(3, num(basic.IsSign, -1) === 0);
    state.loads++;
  }

  function openReady(entry: PlanEntry, zaozhongwan: number, breath: boolean) {
    const q = new URLSearchParams({
      id: str(entry.ID),
      ClassName: str(entry.ClassName),
      isAbdominalRespiration: breath ? 'true' : 'false',
      zaozhongwan: String(zaozhongwan),
      matched: state.matched ? '1' : 'null',
    });
    ctx.nav.navigateTo(`/pages/index/readyplan?${q.toString()}`);
  }

  return {
    state,
    onLoad() {
      void loader.load();
    },
    onShow() {
      void loader.load();
      // Workouts whose end page could not reach the server; the totals follow once they land.
      void sendPending(ctx.api.submit, ctx.storage).then((accepted) => {
        if (accepted > 0) void loader.load();
      });
    },
    retry: loader.retry,
    onUnload() {
      ctx.clock.clearTimeout(scrollTimer);
    },
    onNavigationBarButtonTap(index: number) {
      if (index >= 1 && index <= 3) ctx.nav.navigateTo('/pages/index/sign');
    },
    /** Whether the first-use spotlight covers the page. */
    spotlight(): boolean {
      if (!state.basic) return false;
      return !state.matched || num(state.matched.IsUsed, -1) === 0;
    },
    openRecord() {
      ctx.nav.navigateTo('/pages/index/trainrecord');
    },
    openAllPlans() {
      const q = new URLSearchParams({ basicInfo: JSON.stringify(state.basic || {}) });
      ctx.nav.navigateTo(`/pages/index/planproject?${q.toString()}`);
    },
    /** The assessment card's button. */
    openAssessment() {
      const begin = !state.matched && str(rec(state.nomatch).BtnRouter) === 'evaluationbegin';
      ctx.nav.navigateTo(
        begin
          ? '/pages/index/planevaluation/evaluationbegin'
          : '/pages/index/planevaluation/evaluationend',
      );
    },
    chooseDayPart(index: number) {
      state.scrollItemActive = index;
    },
    /** The matched plan's button: the highlighted day part goes along. */
    startMatched() {
      const m = state.matched;
      if (!m || str(m.BtnRouter) !== 'readyplan') return;
      openReady(m, state.scrollItemActive, false);
    },
    /** Recommended tiles and scene entries never carry a day part. */
    openEntry(entry: PlanEntry) {
      openReady(entry, -1, false);
    },
    openBreath() {
      if (state.breath) openReady(state.breath, -1, true);
    },
  };
}

export type IndexPage = ReturnType<typeof createIndexPage>;
export default definePage(createIndexPage);
