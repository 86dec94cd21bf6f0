/*
 * Compares `zonedTime` with a plain `Intl` formatter built anew for each call. The instants are
 * chosen where a remembered result or offset would go stale: within one second, across clock
 * changes, and outside the usual range of years.
 */
import { describe, expect, it } from 'vitest';
import { zonedTime } from '../src/base/zonedTime';

/** The same text from a formatter of its own, remembering nothing. */
function reference(d: Date, timeZone: string): string {
  // The Swedish locale writes dates as year-month-day, and `h23` makes midnight 00 rather than 24.
  const f = new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  return f.format(d);
}

describe('zonedTime', () => {
  it('gives each instant and zone its own text, also when asked in turns within a second', () => {
    const base = Date.UTC(2026, 2, 29, 0, 59, 59);
    // `base + 1000` is 01:00 UTC, when Berlin's clocks jump from 02:00 to 03:00. Going back to
    // `base` afterwards catches a result kept from the later instant.
    const instants = [base, base + 400, base + 999, base + 1000, base, base - 1, base + 3_600_000];
    const zones = ['Asia/Shanghai', 'Europe/Berlin', 'UTC', 'Asia/Shanghai'];
    for (const t of instants)
      for (const zone of zones)
        expect(zonedTime(new Date(t), zone)).toBe(reference(new Date(t), zone));
  });

  it.each([
    // Clocks moved by an hour, half an hour, at quarter-hour offsets, and a day skipped.
    ['Europe/Berlin', Date.UTC(2026, 2, 29, 0, 0)],
    ['Europe/Berlin', Date.UTC(2026, 9, 25, 0, 0)],
    ['America/St_Johns', Date.UTC(2026, 2, 8, 5, 30)],
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 14, 0)],
    ['Pacific/Chatham', Date.UTC(2026, 3, 4, 13, 0)],
    ['Asia/Kathmandu', Date.UTC(2026, 0, 1, 0, 0)],
    ['Pacific/Apia', Date.UTC(2011, 11, 30, 9, 0)],
    ['Asia/Shanghai', Date.UTC(1991, 8, 14, 16, 0)],
  ])('matches the formatter second by second around the shifts of %s', (zone, around) => {
    const wrong: string[] = [];
    // Every 7 s over four hours around the shift, and the seconds next to each quarter.
    for (let t = around - 2 * 3_600_000; t < around + 2 * 3_600_000; t += 7_000) {
      // Besides `t` itself, this checks the start of its quarter hour and the second before it.
      for (const at of [t, t - (t % 900_000) - 1000, t - (t % 900_000)]) {
        const got = zonedTime(new Date(at), zone);
        if (got !== reference(new Date(at), zone))
          wrong.push(`${new Date(at).toISOString()} ${got}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // These lie before 1970 or at the start of the year 10000.
  it('formats instants outside the years it works out itself as the formatter does', () => {
    for (const t of [-1, -86_400_000 * 400, 253_402_300_800_000])
      expect(zonedTime(new Date(t), 'Asia/Shanghai')).toBe(reference(new Date(t), 'Asia/Shanghai'));
  });
});
