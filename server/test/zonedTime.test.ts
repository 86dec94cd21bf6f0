import { describe, expect, it } from 'vitest';
import { zonedTime } from '../src/base/zonedTime';

/** The same text from a formatter of its own, remembering nothing. */
function reference(d: Date, timeZone: string): string {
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
    const instants = [base, base + 400, base + 999, base + 1000, base, base - 1, base + 3_600_000];
    const zones = ['Asia/Shanghai', 'Europe/Berlin', 'UTC', 'Asia/Shanghai'];
    for (const t of instants)
      for (const zone of zones)
        expect(zonedTime(new Date(t), zone)).toBe(reference(new Date(t), zone));
  });
});
