import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, type Rec } from '../../untils/read';

/** The training of one day, picked on a calendar that ends today. */
export function createTrainRecordPage(ctx: PageContext) {
  const today = ctx.tansfromTimeUtil(new Date());
  const state = reactive({
    date: today,
    endDate: today,
    database: {} as Rec,
    loading: true,
  });

  async function load() {
    const date = state.date;
    state.loading = true;
    const reply = await ctx.api.getRecoder({ dt: date });
    // A later pick wins over an answer still on its way.
    if (date !== state.date) return;
    state.loading = false;
    state.database = isRecord(reply.data) ? reply.data : {};
  }

  return {
    state,
    onLoad() {
      void load();
    },
    /** A tap on a day of the calendar; the calendar offers none after `endDate`. */
    pick(day: string) {
      if (day === state.date) return;
      state.date = day;
      void load();
    },
  };
}

export type TrainRecordPage = ReturnType<typeof createTrainRecordPage>;
export default definePage(createTrainRecordPage);
