import { reactive } from 'vue';

/**
 * Logic of the wheel pickers. Each picker keeps the value of its current rows and
 * reports it on confirm; the view only mirrors `columns` and `indexes`.
 */
export interface WheelOption {
  text: string;
  value: number;
}

export interface Wheels<V> {
  columns: WheelOption[][];
  /** Selected row of each wheel. */
  indexes: number[];
  value: V;
  /** Called with the selected rows whenever a wheel turns. */
  change(indexes: readonly number[]): void;
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

const options = (values: number[], suffix: string): WheelOption[] =>
  values.map((v) => ({ text: `${v}${suffix}`, value: v }));

/** One wheel of whole numbers, e.g. heights 135 to 230 " CM". */
export function numberWheel(
  min: number,
  max: number,
  suffix: string,
  initial: number,
): Wheels<number> {
  const column = options(range(min, max), suffix);
  const w: Wheels<number> = {
    columns: [column],
    indexes: [initial - min],
    value: initial,
    change(indexes) {
      const i = indexes[0] ?? 0;
      w.indexes = [i];
      w.value = column[i]?.value ?? w.value;
    },
  };
  return w;
}

/**
 * Year, month and day wheels. The value is "1990年8月" style text of the selected
 * year and month, from the start what the wheels show (a confirm without a turn stores
 * what the user saw). In the current year the month wheel ends at the current month:
 * nobody is born later.
 */
export function createTimeWheels(now: Date): Wheels<string> {
  const thisYear = now.getFullYear();
  const years = options(range(1950, thisYear), '年');
  const monthsOf = (year: number | undefined) =>
    options(range(1, year === thisYear ? now.getMonth() + 1 : 12), '月');
  const days = options(range(1, 31), '日');
  const yearRow = Math.min(1990 - 1950, years.length - 1);
  // Reactive, so the month wheel the view shows follows a change of year.
  const firstMonths = monthsOf(years[yearRow]?.value);
  const monthRow = Math.min(now.getMonth(), firstMonths.length - 1);
  const w: Wheels<string> = reactive({
    columns: [years, firstMonths, days],
    indexes: [yearRow, monthRow, now.getDate() - 1],
    value: `${years[yearRow]?.value}年${firstMonths[monthRow]?.value}月`,
    change(indexes: readonly number[]) {
      const y = years[indexes[0] ?? 0]?.value;
      const months = monthsOf(y);
      const month = Math.min(indexes[1] ?? 0, months.length - 1);
      w.columns = [years, months, days];
      w.indexes = [indexes[0] ?? 0, month, indexes[2] ?? 0];
      w.value = `${y}年${months[month]?.value}月`;
    },
  });
  return w;
}

export const createHeightWheels = () => numberWheel(135, 230, ' CM', 165);
export const createWeightWheels = () => numberWheel(35, 200, ' KG', 55);
