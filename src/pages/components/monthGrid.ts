/** A calendar month as a grid of weeks, Sunday first, for the month calendar. */

export interface Day {
  /** "2024-3-5": year, month and day without leading zeros. */
  text: string;
  day: number;
  /** After the last day the calendar lets the user pick. */
  disabled: boolean;
}

export interface YearMonth {
  year: number;
  /** 1 to 12. */
  month: number;
}

const dayText = (y: number, m: number, d: number) => `${y}-${m}-${d}`;

/** Reads "2024-3-5" or "2024-03-05"; undefined for anything else. */
export function parseDayText(
  text: string,
): { year: number; month: number; day: number } | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, day] = m.slice(1).map(Number) as [number, number, number];
  const d = new Date(year, month - 1, day);
  return d.getMonth() === month - 1 && d.getDate() === day ? { year, month, day } : undefined;
}

const ordinal = (y: number, m: number, d: number) => y * 10000 + m * 100 + d;

/** The weeks of a month; a cell before the first or after the last day is null. */
export function monthGrid(ym: YearMonth, lastSelectable: string): (Day | null)[][] {
  const max = parseDayText(lastSelectable);
  const maxOrdinal = max ? ordinal(max.year, max.month, max.day) : Infinity;
  const lead = new Date(ym.year, ym.month - 1, 1).getDay();
  const length = new Date(ym.year, ym.month, 0).getDate();
  const cells: (Day | null)[] = Array.from({ length: lead }, () => null);
  for (let d = 1; d <= length; d++)
    cells.push({
      text: dayText(ym.year, ym.month, d),
      day: d,
      disabled: ordinal(ym.year, ym.month, d) > maxOrdinal,
    });
  while (cells.length % 7) cells.push(null);
  const weeks: (Day | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

export function addMonths(ym: YearMonth, n: number): YearMonth {
  const d = new Date(ym.year, ym.month - 1 + n, 1);
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

/** Whether a month lies after the month of the last selectable day. */
export function isAfterMonth(ym: YearMonth, lastSelectable: string): boolean {
  const max = parseDayText(lastSelectable);
  return !!max && ym.year * 12 + ym.month > max.year * 12 + max.month;
}
