import { sql } from 'kysely';
import type { Db } from '../store/db';
import type { PushNotice } from '../push/hub';
import { addDays, knownTimeZone, zonedTime } from '../base/zonedTime';
import type { PushService } from '../push/service';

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

interface Due {
  user_id: number;
  push_client_id: string;
  slot: number;
}

/**
 * Training reminders: at each switched-on reminder time of a user with push on, one push
 * to that user's client. Times are read in the zone the user's device reported, else in the
 * server's time zone (`TIME_ZONE`).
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
  // Users without a settings row have the defaults of the table's columns.
  const dueQuery = (zone: string, minute: string, day: string) =>
    db.all<Due>(sql`
      WITH s AS (
        SELECT u.id AS user_id, u.push_client_id,
               COALESCE(s.all_push, 1) AS all_push,
               COALESCE(s.time1, '09:00') AS t1, COALESCE(s.time1_open, 1) AS o1,
               COALESCE(s.time2, '15:00') AS t2, COALESCE(s.time2_open, 1) AS o2,
               COALESCE(s.time3, '21:00') AS t3, COALESCE(s.time3_open, 1) AS o3
        FROM users u LEFT JOIN user_settings s ON s.user_id = u.id
        WHERE u.removed_at IS NULL AND u.time_zone = ${zone} AND (u.push_client_id <> ''
          OR EXISTS (SELECT 1 FROM web_push_subscriptions w WHERE w.user_id = u.id)
          OR EXISTS (SELECT 1 FROM push_devices d WHERE d.user_id = u.id))
      )
      SELECT x.user_id, x.push_client_id, x.slot FROM (
        SELECT user_id, push_client_id, all_push, 1 AS slot, t1 AS t, o1 AS o FROM s
        UNION ALL SELECT user_id, push_client_id, all_push, 2, t2, o2 FROM s
        UNION ALL SELECT user_id, push_client_id, all_push, 3, t3, o3 FROM s
      ) x WHERE x.all_push = 1 AND x.o = 1 AND x.t = ${minute}
        AND NOT EXISTS (SELECT 1 FROM reminder_sends r
                        WHERE r.user_id = x.user_id AND r.slot = x.slot AND r.day = ${day})`);
  // The claim: of all servers on the database, only the one whose row goes in sends, and
  // marks it sent once the push is on its way.
  const claim = (d: Due, day: string, atMs: number) =>
    db.run(
      sql`INSERT INTO reminder_sends (user_id, slot, day, claimed_at, sent)
          VALUES (${d.user_id}, ${d.slot}, ${day}, ${atMs}, 0) ON CONFLICT DO NOTHING`,
    );
  const markSent = (userId: number, slot: number, day: string) =>
    db.run(
      sql`UPDATE reminder_sends SET sent = 1
          WHERE user_id = ${userId} AND slot = ${slot} AND day = ${day}`,
    );
  /**
   * Claims that a server took and never marked sent (it stopped or lost the database on the
   * way), taken over one by one: the server whose update goes in sends, while still in time.
   */
  async function takeOverStale(
    atMs: number,
  ): Promise<{ user_id: number; slot: number; day: string }[]> {
    const stale = await db.all<{ user_id: number; slot: number; day: string; claimed_at: number }>(
      sql`SELECT user_id, slot, day, claimed_at FROM reminder_sends
          WHERE sent = 0 AND claimed_at < ${atMs - CLAIM_TIMEOUT_MS}`,
    );
    const taken = [];
    for (const r of stale) {
      const late = Number(r.claimed_at) < atMs - REMINDER_LATE_MS;
      const won = await db.run(
        sql`UPDATE reminder_sends SET claimed_at = ${atMs}, sent = ${late ? 1 : 0}
            WHERE user_id = ${r.user_id} AND slot = ${r.slot} AND day = ${r.day}
              AND sent = 0 AND claimed_at = ${r.claimed_at}`,
      );
      if (won === 1 && !late) taken.push(r);
    }
    return taken;
  }

  /** The users due now, zone by zone, with the day of their own calendar. */
  async function dueNow(now: Date): Promise<(Due & { day: string })[]> {
    const zones = await db.all<{ time_zone: string }>(
      sql`SELECT DISTINCT time_zone FROM users WHERE removed_at IS NULL`,
    );
    const out: (Due & { day: string })[] = [];
    for (const { time_zone: zone } of zones) {
      const stamp = zonedTime(now, knownTimeZone(zone) ?? deps.timeZone);
      const day = stamp.slice(0, 10);
      for (const d of await dueQuery(zone, stamp.slice(11, 16), day)) out.push({ ...d, day });
    }
    return out;
  }

  const notice: PushNotice = {
    title: deps.notice.title,
    content: deps.notice.content,
    payload: { type: 'remind', title: deps.notice.title, content: deps.notice.content },
  };
  const send = async (userId: number, slot: number, day: string) => {
    try {
      await deps.push.toUser(userId, notice, { topic: 'remind' });
      await markSent(userId, slot, day);
    } catch (e) {
      console.error('reminder push failed', e);
    }
  };

  async function check(): Promise<number> {
    const now = deps.now();
    const atMs = now.getTime();
    const sending: Promise<void>[] = [];
    for (const { day, ...d } of await dueNow(now)) {
      // Claimed first: a client that is offline now is not reminded late.
      if ((await claim(d, day, atMs)) === 0) continue;
      sending.push(send(d.user_id, d.slot, day));
    }
    for (const r of await takeOverStale(atMs)) sending.push(send(r.user_id, r.slot, r.day));
    await Promise.all(sending);
    const sent = sending.length;
    // Days differ by at most one between zones; two back is safely past everywhere.
    const past = addDays(zonedTime(now, deps.timeZone).slice(0, 10), -2);
    await db.run(sql`DELETE FROM reminder_sends WHERE day < ${past}`);
    return sent;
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
