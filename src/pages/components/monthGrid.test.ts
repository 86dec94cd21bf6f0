/*
 * Checks the month arithmetic behind the calendar: the grid of weeks, the cut-off after the last
 * selectable day, and stepping from month to month. The functions take plain values and share no
 * state, so the cases hold in any order. Months count from 1 here, unlike in `Date`.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, isAfterMonth, monthGrid } from './monthGrid';

describe('month grid', () => {
  it('starts a month on its weekday and lets no day after the last one be picked', () => {
    // 1 March 2026 is a Sunday.
    const weeks = monthGrid({ year: 2026, month: 3 }, '2026-3-5');
    expect(weeks[0]!.map((d) => d?.day)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    const days = weeks.flat().filter((d) => d !== null);
    // March fills five rows of seven, so four trailing nulls were dropped: 35 - 31.
    expect(days).toHaveLength(31);
    expect(days.filter((d) => !d.disabled).map((d) => d.text)).toEqual([
      '2026-3-1',
      '2026-3-2',
      '2026-3-3',
      '2026-3-4',
      '2026-3-5',
    ]);
  });

  it('pads the weeks around a month that starts mid-week', () => {
    const weeks = monthGrid({ year: 2026, month: 2 }, '2026-3-5');
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    expect(weeks.flat().filter(Boolean)).toHaveLength(28);
    expect(weeks.flat().some((d) => d?.disabled)).toBe(false);
  });

  it.each([
    [{ year: 2026, month: 4 }, true],
    [{ year: 2026, month: 3 }, false],
    [{ year: 2025, month: 12 }, false],
  ])('tells %j as after the last month: %s', (ym, after) => {
    // Whole months are compared: April 2026 gives 2026 * 12 + 4 = 24316, above March's 24315.
    expect(isAfterMonth(ym, '2026-3-5')).toBe(after);
  });

  it('steps across the year', () => {
    expect(addMonths({ year: 2026, month: 1 }, -1)).toEqual({ year: 2025, month: 12 });
    expect(addMonths({ year: 2025, month: 12 }, 1)).toEqual({ year: 2026, month: 1 });
  });
});
