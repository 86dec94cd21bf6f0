/*
 * Loads the notice shown before the assessment and leads on to the birth page. onLoad starts two
 * independent requests: the notice goes through the loader, which carries the load status and the
 * retry, while the second reply is only stored in state and cannot make the page fail.
 */
import { reactive } from 'vue';
import { createLoad } from '../../../runtime/load';
import { definePage, type PageContext } from '../../../runtime/types';
import { first, list, str } from '../../../untils/read';

/** "01", "02", … "010": a "0" before the position. */
export const detailNumber = (index: number) => `0${index + 1}`;

/** The notice before the assessment. */
export function createEvaluationBeginPage(ctx: PageContext) {
  const loader = createLoad({
    fetch: () =>
      ctx.api.beforePlan().then((r) => {
        const notice = first(r.data);
        // One of the two keys is enough, even with an empty value. Null means no usable notice,
        // which the loader turns into the failed status.
        return 'title' in notice || 'details' in notice ? notice : null;
      }),
    apply(notice) {
      state.title = str(notice.title);
      state.details = list(notice.details).map((d) => str(d));
    },
  });
  const state = reactive({
    load: loader.state,
    title: '',
    details: [] as string[],
    /** Kept for the record; the notice shows none of it. */
    xuzhi: null as unknown,
  });
  return {
    state,
    onLoad() {
      void loader.load();
      void ctx.api.xuzhiresult().then((r) => {
        state.xuzhi = r.data;
      });
    },
    retry: loader.retry,
    numberOf: detailNumber,
    /** "我已了解". */
    next() {
      ctx.nav.navigateTo('/pages/index/trainingtest/selectBirth');
    },
  };
}

export type EvaluationBeginPage = ReturnType<typeof createEvaluationBeginPage>;
export default definePage(createEvaluationBeginPage);
