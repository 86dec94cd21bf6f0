/**
 * Calendar dates in the server's time zone (the `timeZone` setting), so "today" does not
 * depend on where the process happens to run. Days are "YYYY-MM-DD" texts.
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Throws a RangeError for a name the runtime does not know. */
export function checkTimeZone(timeZone: string): void {
  formatter(timeZone);
}

/** "YYYY-MM-DD HH:mm:ss" of an instant in the zone, from the runtime's own formatting. */
function formatted(d: Date, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(d)) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/**
 * Zones shift their clocks on quarter hours of UTC at the finest, so within a quarter the
 * offset is one: it is found once per zone and quarter (and checked at the quarter's last
 * second, so a quarter with a shift in it is formatted instant by instant), and the time is
 * worked out from it, which costs far less than formatting.
 */
const QUARTER_MS = 15 * 60_000;
/** Quarters remembered per zone before they are forgotten together. */
const QUARTERS_KEPT = 4096;
/** Years 1970 to 9999, which both ways write alike. */
const LAST_MS = 253_402_300_799_999;
const offsets = new Map<string, Map<number, number | null>>();

const asUtc = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`);

function quarterOffset(quarter: number, timeZone: string): number | null {
  let byQuarter = offsets.get(timeZone);
  if (!byQuarter) offsets.set(timeZone, (byQuarter = new Map()));
  let offset = byQuarter.get(quarter);
  if (offset === undefined) {
    const start = quarter * QUARTER_MS;
    const last = start + QUARTER_MS - 1000;
    const first = asUtc(formatted(new Date(start), timeZone)) - start;
    offset = asUtc(formatted(new Date(last), timeZone)) - last === first ? first : null;
    if (byQuarter.size >= QUARTERS_KEPT) byQuarter.clear();
    byQuarter.set(quarter, offset);
  }
  return offset;
}

/** The last second written in each zone: a busy server asks for the same second often. */
const lastSecond = new Map<string, { second: number; text: string }>();

/** "YYYY-MM-DD HH:mm:ss" of an instant in the given zone. */
export function zonedTime(d: Date, timeZone: string): string {
  const ms = d.getTime();
  if (!(ms >= 0 && ms <= LAST_MS)) return formatted(d, timeZone);
  const second = Math.floor(ms / 1000);
  const last = lastSecond.get(timeZone);
  if (last?.second === second) return last.text;
  const offset = quarterOffset(Math.floor(ms / QUARTER_MS), timeZone);
  const text =
    offset === null
      ? formatted(d, timeZone)
      : new Date(ms + offset).toISOString().slice(0, 19).replace('T', ' ');
  lastSecond.set(timeZone, { second, text });
  return text;
}

export function zonedDay(d: Date, timeZone: string): string {
  return zonedTime(d, timeZone).slice(0, 10);
}

/** Calendar arithmetic on day texts (no time zone involved). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** 0 Sunday to 6 Saturday. */
export function weekday(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * The instant that reads as "YYYY-MM-DD HH:mm:ss" in the zone; undefined for any other
 * text or a wall time that does not exist there (a date that rolls over, a skipped hour).
 */
export function parseZonedTime(text: string | undefined, timeZone: string): Date | undefined {
  const trimmed = text?.trim() ?? '';
  const m = WALL_TIME.exec(trimmed);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  // The zone's offset at a guess, then at the corrected instant (they differ across a shift).
  let instant = wall;
  for (let i = 0; i < 2; i++) {
    const seen = zonedTime(new Date(instant), timeZone);
    instant += wall - Date.parse(`${seen.replace(' ', 'T')}Z`);
  }
  const date = new Date(instant);
  return zonedTime(date, timeZone) === trimmed ? date : undefined;
}

/** The instant a day ("YYYY-MM-DD") ends in the zone: the first moment of the next one. */
export function dayEnd(day: string, timeZone: string): Date {
  const next = addDays(day, 1);
  // A zone may skip its midnight (a shift at 00:00): the day then ends at the hour after.
  for (const hour of ['00', '01', '02']) {
    const at = parseZonedTime(`${next} ${hour}:00:00`, timeZone);
    if (at) return at;
  }
  return new Date(Date.parse(`${next}T00:00:00Z`));
}

/** A zone name the runtime knows, or undefined. */
export function knownTimeZone(name: string): string | undefined {
  if (!name || name.length > 64) return undefined;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** A UTC time as the store writes it: "YYYY-MM-DD HH:mm:ss". */
export const sqlTime = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');
