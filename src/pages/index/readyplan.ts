import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext, type Query } from '../../runtime/types';
import { isRecord, num, records, str, type Loose } from '../../untils/read';
import type { Reply } from '../../untils/api';
import type { ClassNameText, ReadyAction, ReadyReply } from '../../types/home';

/** The workout player of each plan kind. */
const PLAYER_ROUTES: Record<ClassNameText, string> = {
  jihua: '/pages/index/trainingPlay',
  changjing: '/pages/index/trainingPlay_scence',
  fushihuxi: '/pages/index/trainingPlay_abdominal',
};

export const ASSESSMENT_PROMPT = {
  title: '评测提醒',
  content: '您还没有匹配方案，无法开始锻炼，先去评测一下吧？',
  // The slots are swapped: confirm only closes, cancel goes to the assessment.
  confirmText: '稍候',
  cancelText: '现在就去',
} as const;

export type ReadyStatus = 'loading' | 'ready' | 'failed';

/** Pre-workout screen: the prepared day part of a plan and the way into its player. */
export function createReadyPlanPage(ctx: PageContext) {
  const state = reactive({
    basedata: '' as '' | Reply<'proReady'>,
    actionlist: [] as Loose<ReadyAction>[],
    List: [] as Loose<ReadyAction>[],
    InfoList: [] as Loose<ReadyReply['InfoList'][number]>[],
    activeindex: 0,
    urlid: '',
    ClassName: '',
    isAbdominalRespiration: '',
    zaozhongwan: '',
    matched: '',
    /** The player needs the reply's ids, so "开始训练" waits for it. */
    get status(): ReadyStatus {
      return loader.state.status === 'empty' ? 'ready' : loader.state.status;
    },
  });

  const loader = createLoad({
    fetch: () =>
      ctx.api
        .proReady({ id: state.urlid, num: state.zaozhongwan })
        .then((r) => (isRecord(r.data) && str(r.data.id) !== '' ? r.data : null)),
    apply(data: Reply<'proReady'>) {
      state.basedata = data;
      state.actionlist = records<ReadyAction>(data.List);
      state.List = state.actionlist;
      state.InfoList = records<ReadyReply['InfoList'][number]>(data.InfoList);
    },
  });

  async function promptAssessment() {
    const answer = await ctx.ui.showModal({ ...ASSESSMENT_PROMPT });
    if (answer.cancel)
      ctx.nav.navigateTo('/pages/index/planevaluation/evaluationbegin?fromevluation=false');
  }

  return {
    state,
    onLoad(query: Query) {
      state.urlid = query.id ?? '';
      state.ClassName = query.ClassName ?? '';
      state.isAbdominalRespiration = query.isAbdominalRespiration ?? '';
      state.zaozhongwan = query.zaozhongwan ?? '';
      state.matched = query.matched ?? '';
      void loader.load();
    },
    openTab(index: number) {
      state.activeindex = index;
    },
    /** The training guide of the user's sex, linked from the instructions tab. */
    async openHelp() {
      const sex = await ctx.api.getSex();
      ctx.nav.navigateTo(`/pages/index/trainHelp?UserSex=${num(sex.data, 0)}`);
    },
    /** True while "开始训练" waits for the reply; without a plan it prompts at once. */
    waiting(): boolean {
      return state.status === 'loading' && state.matched !== 'null';
    },
    /** "开始训练". */
    start() {
      if (state.matched === 'null') return void promptAssessment();
      const kind = state.ClassName;
      if (!Object.hasOwn(PLAYER_ROUTES, kind)) return;
      const route = PLAYER_ROUTES[kind as ClassNameText];
      if (state.status === 'failed') return void loader.retry();
      if (state.status !== 'ready' || !state.basedata) return;
      const b = state.basedata;
      const q = new URLSearchParams({
        id: str(b.id),
        scenceid: str(b.scenceid),
        zaowuwanid: str(b.zaowuwanid),
      });
      ctx.nav.navigateTo(`${route}?${q.toString()}`);
    },
  };
}

export type ReadyPlanPage = ReturnType<typeof createReadyPlanPage>;
export default definePage(createReadyPlanPage);
