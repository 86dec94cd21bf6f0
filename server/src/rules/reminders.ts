import type { Db } from '../store/db';
import {
  claimAndAdvance,
  dueRound,
  dueSlots,
  forgetReminderSends,
  markRemindersSent,
  takeOverStaleClaims,
  type Advance,
  type Claim,
  type ClaimWanted,
  type DueSlot,
} from '../store/reminderSends';
import type { PushNotice } from '../push/hub';
import type { PushService } from '../push/service';
import { addDays, knownTimeZone, nextWallTime, zonedDay, zonedTime } from '../base/zonedTime';

export interface Reminders {
  /**
   * Sends every reminder whose moment has come (and is not ten minutes past) that has not
   * gone out on its day; counts them.
   */
  check(): Promise<number>;
  stop(): void;
  /** Settles once a check that is running has finished. */
  idle(): Promise<void>;
}

/** A claim not marked sent by then was left by a server that failed: another one sends it. */
export const CLAIM_TIMEOUT_MS = 60_000;
/** A reminder that could not go out by then is given up rather than sent late. */
const REMINDER_LATE_MS = 10 * 60_000;
/** Due reminders read, claimed and moved on in one transaction: a round of a check. */
export const REMINDER_BATCH = 1000;
/** Claims of past days forgotten by one check: three a user a day go within hours. */
export const FORGET_BATCH = 10_000;

/**
 * Training reminders: at each switched-on reminder time of a user with push on, one push
 * to that user over every channel that reaches them. Times are read in the zone the user's
 * device reported, else in the server's time zone (`TIME_ZONE`).
 */
export function createReminders(deps: {
  db: Db;
  /** Where reminders go: every channel that reaches the user. */
  push: Pick<PushService, 'toUser'>;
  now: () => Date;
  /** The zone of the reminder times of users whose device reported none. */
  timeZone: string;
  notice: { title: string; content: string };
  /** How often to look; 0 leaves checking to the caller. */
  intervalMs: number;
}): Reminders {
  const { db } = deps;
  const zoneOf = (r: DueSlot) => knownTimeZone(r.zone) ?? deps.timeZone;

  const notice: PushNotice = {
    title: deps.notice.title,
    content: deps.notice.content,
    payload: { type: 'remind', title: deps.notice.title, content: deps.notice.content },
  };
  // Pushes that got on their way in the same turn of the event loop are marked sent
  // together: a busy minute's thousands in a few statements, each soon after its push.
  let pending: Claim[] | undefined;
  let marked: Promise<void> = Promise.resolve();
  const markSent = (claim: Claim): Promise<void> => {
    if (!pending) {
      const batch: Claim[] = (pending = []);
      marked = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        pending = undefined;
        return markRemindersSent(db, batch);
      });
    }
    pending.push(claim);
    return marked;
  };
  const send = async (claim: Claim) => {
    try {
      await deps.push.toUser(claim.user_id, notice, { topic: 'remind' });
      await markSent(claim);
    } catch (e) {
      console.error('reminder push failed', e);
    }
  };

  /**
   * One round: up to `REMINDER_BATCH` reminders whose moment has come, read through
   * `reminder_due_at`; those within `REMINDER_LATE_MS` of their moment are claimed, and every
   * row read is moved to its next moment, with the claims (`dueRound`). A server that stops
   * midway leaves the whole batch due for the next check; of servers that read the same
   * batch, only the one that moves a row claims it.
   */
  const round = (atMs: number) =>
    dueRound(db, async () => {
      const now = new Date(atMs);
      const rows = await dueSlots(db, atMs, REMINDER_BATCH);
      // Worked out once per zone and time of day: a busy minute has few of each.
      const stamps = new Map<string, string>();
      const stampOf = (zone: string) => {
        let s = stamps.get(zone);
        if (s === undefined) stamps.set(zone, (s = zonedTime(now, zone)));
        return s;
      };
      const nexts = new Map<string, number>();
      const claims: ClaimWanted[] = [];
      const advances: Advance[] = [];
      for (const r of rows) {
        const zone = zoneOf(r);
        const moment = momentOf(r, zone, atMs, stampOf(zone));
        if (moment !== undefined && r.reachable === 1 && atMs - moment < REMINDER_LATE_MS)
          claims.push({ user_id: r.user_id, slot: r.slot, day: zonedDay(new Date(moment), zone) });
        const key = `${zone} ${r.minute}`;
        let next = nexts.get(key);
        if (next === undefined)
          nexts.set(key, (next = nextWallTime(now, r.minute, zone).getTime()));
        advances.push({ slot: r, next });
      }
      const claimed = await claimAndAdvance(db, claims, advances, atMs);
      const first = rows[0] && `${rows[0].user_id} ${rows[0].slot} ${rows[0].due_at}`;
      return { claimed, full: rows.length === REMINDER_BATCH, first };
    });

  async function check(): Promise<number> {
    const sending: Promise<void>[] = [];
    // A busy minute has more than a round: the next round follows at once, unless the
    // last one moved nothing on (it would read the same rows again).
    for (let last: string | undefined; ;) {
      const { claimed, full, first } = await round(deps.now().getTime());
      for (const c of claimed) sending.push(send(c));
      if (!full || first === last) break;
      last = first;
    }
    const now = deps.now();
    const atMs = now.getTime();
    const stale = await takeOverStaleClaims(
      db,
      atMs,
      atMs - CLAIM_TIMEOUT_MS,
      atMs - REMINDER_LATE_MS,
    );
    for (const r of stale) sending.push(send(r));
    await Promise.all(sending);
    // Days differ by at most one between zones; two back is safely past everywhere.
    const past = addDays(zonedTime(now, deps.timeZone).slice(0, 10), -2);
    await forgetReminderSends(db, past, FORGET_BATCH);
    return sending.length;
  }

  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  const tick = () => {
    // A slow check is not overtaken by the next one.
    if (busy) return;
    busy = true;
    running = check()
      .catch((e) => console.error('reminder check failed', e))
      .finally(() => (busy = false));
  };
  const timer = deps.intervalMs > 0 ? setInterval(tick, deps.intervalMs) : undefined;
  timer?.unref();
  return {
    check,
    stop: () => clearInterval(timer),
    idle: () => running.then(() => undefined),
  };
}

/**
 * The moment a reminder read as due is for: its `due_at` when that reads its time of day in
 * its zone; else (a row a write just changed, due at 0, or one worked out in another zone
 * since, as when `TIME_ZONE` changed) the current minute, when it is the reminder's.
 * Undefined when nothing is due now.
 */
function momentOf(r: DueSlot, zone: string, atMs: number, stamp: string): number | undefined {
  if (r.due_at > 0 && zonedTime(new Date(r.due_at), zone).slice(11, 16) === r.minute)
    return r.due_at;
  return stamp.slice(11, 16) === r.minute ? atMs - (atMs % 60_000) : undefined;
}
