import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord } from '../../untils/read';
import type { Reply } from '../../untils/api';

/** The training of one day, picked on a calendar that ends today. */
export function createTrainRecordPage(ctx: PageContext) {
  const today = ctx.tansfromTimeUtil(new Date());
  const state = reactive({
    date: today,
    endDate: today,
    database: {} as Reply<'getRecoder'>,
    get loading(): boolean {
      return loader.state.status === 'loading';
    },
    /** The day's record could not be had; the view offers to ask again. */
    get failed(): boolean {
      return loader.state.status === 'failed';
    },
  });
  // A later pick, or a second tap on the day, wins over an answer still on its way.
  const loader = createLoad({
    fetch: () =>
      ctx.api.getRecoder({ dt: state.date }).then((r) => (isRecord(r.data) ? r.data : null)),
    apply(data: Reply<'getRecoder'>) {
      state.database = data;
    },
    settled() {
      // The figures are the picked day's or none: never another day's beside its date.
      if (loader.state.status === 'failed') state.database = {};
    },
  });

  return {
    state,
    onLoad() {
      void loader.load();
    },
    /** A tap on a day of the calendar, the selected one included; none after `endDate`. */
    pick(day: string) {
      state.date = day;
      void loader.restart();
    },
    retry: () => loader.retry(),
  };
}

export type TrainRecordPage = ReturnType<typeof createTrainRecordPage>;
export default definePage(createTrainRecordPage);
