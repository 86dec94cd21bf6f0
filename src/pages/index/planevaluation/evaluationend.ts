import { reactive } from 'vue';
import { createLoad } from '../../../runtime/load';
import { definePage, type PageContext, type Query } from '../../../runtime/types';
import type { AssessmentResult } from '../../../types/assessment';
import { first, isRecord, list, num, rec, str } from '../../../untils/read';

export const RETEST_TEXT = '重新评测开启后原方案难度将被重置，是否继续？';

const emptyResult = (): AssessmentResult => ({
  Title: '',
  SubTitle: '',
  SuggestTitle_1: '',
  Suggests_1: [],
  SuggestTitle_2: '',
  Suggests_2: [],
  SuggestTitle_3: '',
  Suggests_3: [],
  Code: '',
  ProId: 0,
  HardId: 0,
});

const texts = (v: unknown) => list(v).map((t) => str(t));

/** Reads a result record defensively; anything else gives the empty result. */
export function readResult(v: unknown): AssessmentResult {
  const r = rec(v);
  return {
    Title: str(r.Title),
    SubTitle: str(r.SubTitle),
    SuggestTitle_1: str(r.SuggestTitle_1),
    Suggests_1: texts(r.Suggests_1),
    SuggestTitle_2: str(r.SuggestTitle_2),
    Suggests_2: texts(r.Suggests_2),
    SuggestTitle_3: str(r.SuggestTitle_3),
    Suggests_3: texts(r.Suggests_3),
    Code: str(r.Code),
    ProId: num(r.ProId),
    HardId: num(r.HardId),
  };
}

function parse(text: string | undefined): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The outcome of the last assessment, with the way to open its plan or start again. */
export function createEvaluationEndPage(ctx: PageContext) {
  const state = reactive({
    result: emptyResult(),
    /** A result record has been shown (from the query or from `lasttest`). */
    hasResult: false,
    references: [] as string[],
    isopen: '' as boolean | '',
    retestShow: false,
    opening: false,
    /** Nothing to show: no result was handed over and `lasttest` brought no answer. */
    get lastFailed(): boolean {
      return last.state.status === 'failed' && !state.hasResult;
    },
  });
  const headerImage = `${ctx.settings.imageBaseUrl}/v2/pro/plan/nomatch/back_nomatch.png`;

  function show(v: unknown): void {
    if (!isRecord(v)) return;
    state.result = readResult(v);
    state.hasResult = true;
  }

  const last = createLoad({
    fetch: () => ctx.api.lasttest().then((r) => (isRecord(r.data) ? r.data : null)),
    apply(data: Record<string, unknown>) {
      state.isopen = data.isopen === true;
      show(data.result);
    },
  });

  return {
    state,
    headerImage,
    onLoad(query: Query) {
      show(parse(query.enddata));
      void ctx.api.getJson({ code: 'api_cankaowenxian' }).then((r) => {
        state.references = texts(first(r.data).info);
      });
      void last.load();
    },
    /** The retry of a failed `lasttest`. */
    retry: () => last.retry(),
    /**
     * "开启方案" is offered until the reply says the plan is already open, and not once
     * the reply has said there is no result to open.
     */
    canOpen(): boolean {
      if (state.isopen === true) return false;
      return state.hasResult || state.isopen === '';
    },
    /**
     * "开启方案": the home screen opens and loads the new plan. A refused or lost reply
     * is not reported as a switch; the user stays and may try again.
     */
    openPlan() {
      if (state.opening) return;
      state.opening = true;
      const r = state.result;
      void ctx.api.setcurrent({ code: r.Code, proid: r.ProId, hard: r.HardId }).then((reply) => {
        state.opening = false;
        if (reply.errcode !== 0) {
          void ctx.ui.showToast({ title: '方案开启失败，请稍后重试', icon: 'none' });
          return;
        }
        ctx.nav.reLaunch('/pages/index/index', {
          done: () => void ctx.ui.showToast({ title: '切换成功', icon: 'none' }),
        });
      });
    },
    openRetest() {
      state.retestShow = true;
    },
    cancelRetest() {
      state.retestShow = false;
    },
    confirmRetest() {
      state.retestShow = false;
      ctx.nav.navigateTo('/pages/index/planevaluation/evaluationbegin?fromevluation=true');
    },
    /** Back leads to the home tab, never to the question pages beneath. */
    onBackPress() {
      ctx.nav.switchTab('/pages/index/index');
      return true;
    },
  };
}

export type EvaluationEndPage = ReturnType<typeof createEvaluationEndPage>;
export default definePage(createEvaluationEndPage);
