import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { records, type Loose } from '../../untils/read';
import type { CoinEntry } from '../../types/tasks';

/** The picker offers this many years before and after the current month. */
export const YEARS_BACK = 60;
export const YEARS_AHEAD = 2;

/** "2024-06" for June 2024. */
export function monthValue(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/** The label of a picked "YYYY-MM": its year, "年", its two-digit month, "月". */
export function monthLabel(value: string): string {
  return `${value.slice(0, 4)}年${value.slice(-2)}月`;
}

/** The first and last months the picker offers around `now`. */
export function pickerRange(now: Date): { min: Date; max: Date } {
  return {
    min: new Date(now.getFullYear() - YEARS_BACK, now.getMonth(), 1),
    max: new Date(now.getFullYear() + YEARS_AHEAD, now.getMonth(), 1),
  };
}

/** Coin record: the coins received in one month, as the server lists them. */
export function createGoldRecordPage(ctx: PageContext) {
  const now = new Date();
  const current = monthValue(now);
  const state = reactive({
    date: monthLabel(current),
    /** The month shown, as the picker reports it. */
    month: current,
    coinList: [] as Loose<CoinEntry>[],
    showPicker: false,
    /** Where the picker's wheels stand when it opens: always the current month. */
    pickerStart: current.split('-'),
    loading: true,
    /** A list has come for the month shown (an empty one shows the empty state). */
    listed: false,
    /** Nothing could be shown: the page offers to load again. */
    get failed(): boolean {
      return loader.state.status === 'failed';
    },
    range: pickerRange(now),
  });
  // The month picked last wins; without a usable reply the list stays as it was.
  const loader = createLoad({
    fetch: () =>
      ctx.api
        .proGetcoin({ date: state.month })
        .then((r) => (Array.isArray(r.data) ? records<CoinEntry>(r.data) : null)),
    apply(list: Loose<CoinEntry>[]) {
      state.coinList = list;
      state.listed = true;
    },
    settled() {
      state.loading = false;
    },
  });

  return {
    state,
    onLoad() {
      void loader.load();
    },
    retry() {
      state.loading = true;
      void loader.retry();
    },
    /** The month's list came and holds nothing. */
    isEmpty(): boolean {
      return state.listed && !state.loading && state.coinList.length === 0;
    },
    openPicker() {
      state.pickerStart = monthValue(new Date()).split('-');
      state.showPicker = true;
    },
    closePicker() {
      state.showPicker = false;
    },
    /** A picked month, "YYYY-MM". */
    pick(value: string) {
      state.showPicker = false;
      state.month = value;
      state.date = monthLabel(value);
      state.loading = true;
      void loader.load();
    },
  };
}

export type GoldRecordPage = ReturnType<typeof createGoldRecordPage>;
export default definePage(createGoldRecordPage);
