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
    /** The day's record could not be had; the view offers to ask again. */
    failed: false,
  });
  let asked = 0;

  async function load() {
    const seq = ++asked;
    state.loading = true;
    const reply = await ctx.api.getRecoder({ dt: state.date });
    // A later pick, or a second tap on the day, wins over an answer still on its way.
    if (seq !== asked) return;
    state.loading = false;
    state.failed = !isRecord(reply.data);
    state.database = isRecord(reply.data) ? reply.data : {};
  }

  return {
    state,
    onLoad() {
      void load();
    },
    /** A tap on a day of the calendar, the selected one included; none after `endDate`. */
    pick(day: string) {
      state.date = day;
      void load();
    },
    retry: () => load(),
  };
}

export type TrainRecordPage = ReturnType<typeof createTrainRecordPage>;
export default definePage(createTrainRecordPage);
