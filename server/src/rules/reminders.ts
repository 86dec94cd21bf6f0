import type { Db } from '../store/db';
import {
  claimReminder,
  dueSlots,
  forgetReminderSends,
  markReminderSent,
  setDueAt,
  takeOverStaleClaims,
  type DueSlot,
} from '../store/reminderSends';
import type { PushNotice } from '../push/hub';
import type { PushService } from '../push/service';
import { addDays, knownTimeZone, nextWallTime, zonedTime } from '../base/zonedTime';

export interface Reminders {
  /** Sends every reminder due in the current minute that has not gone out today; counts them. */
  check(): Promise<number>;
  stop(): void;
  /** Settles once a check that is running has finished. */
  idle(): Promise<void>;
}

/** A claim not marked sent by then was left by a server that failed: another one sends it. */
export const CLAIM_TIMEOUT_MS = 60_000;
/** A reminder that could not go out by then is given up rather than sent late. */
const REMINDER_LATE_MS = 10 * 60_000;
/** Due reminders read at a time. */
const BATCH = 500;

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
  const send = async (userId: number, slot: number, day: string) => {
    try {
      await deps.push.toUser(userId, notice, { topic: 'remind' });
      await markReminderSent(db, userId, slot, day);
    } catch (e) {
      console.error('reminder push failed', e);
    }
  };

  async function check(): Promise<number> {
    const now = deps.now();
    const atMs = now.getTime();
    const sending: Promise<void>[] = [];
    // The reminders whose moment has come, read from `reminder_due` in batches; those of
    // the current minute of the user's clock are due now. Each row is moved to its next
    // moment only once what is due in its batch is claimed, so a server that stops in
    // between leaves them to the next check.
    const seen = new Set<string>();
    for (;;) {
      const rows = await dueSlots(db, atMs, BATCH);
      // A row read already comes back only when a write changed it meanwhile.
      const fresh = rows.filter((r) => !seen.has(`${r.user_id}:${r.slot}:${r.due_at}`));
      for (const r of fresh) {
        seen.add(`${r.user_id}:${r.slot}:${r.due_at}`);
        const stamp = zonedTime(now, zoneOf(r));
        if (r.reachable !== 1 || stamp.slice(11, 16) !== r.minute) continue;
        const day = stamp.slice(0, 10);
        // Claimed first: a client that is offline now is not reminded late.
        if (await claimReminder(db, r, day, atMs)) sending.push(send(r.user_id, r.slot, day));
      }
      for (const r of fresh)
        await setDueAt(db, r, nextWallTime(now, r.minute, zoneOf(r)).getTime());
      if (rows.length < BATCH || fresh.length === 0) break;
    }
    const stale = await takeOverStaleClaims(
      db,
      atMs,
      atMs - CLAIM_TIMEOUT_MS,
      atMs - REMINDER_LATE_MS,
    );
    for (const r of stale) sending.push(send(r.user_id, r.slot, r.day));
    await Promise.all(sending);
    // Days differ by at most one between zones; two back is safely past everywhere.
    const past = addDays(zonedTime(now, deps.timeZone).slice(0, 10), -2);
    await forgetReminderSends(db, past);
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
