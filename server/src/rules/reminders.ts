import { sql } from 'kysely';
import type { Db } from '../store/db';
import type { PushNotice } from '../push/hub';
import { addDays, knownTimeZone, zonedTime } from '../base/zonedTime';
import type { WebPush } from '../push/webPush';

export interface Reminders {
  /** Sends every reminder due in the current minute that has not gone out today; counts them. */
  check(): Promise<number>;
  stop(): void;
  /** Settles once a check that is running has finished. */
  idle(): Promise<void>;
}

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
  /** Where reminders go: the push bus of all servers (counting no streams). */
  push: { send(cid: string, notice: PushNotice, count: false): unknown };
  now: () => Date;
  /** The zone of the reminder times of users whose device reported none. */
  timeZone: string;
  notice: { title: string; content: string };
  /** How often to look; 0 leaves checking to the caller. */
  intervalMs: number;
  /** Also sends each reminder to the user's browsers, wherever the app is closed. */
  webPush?: Pick<WebPush, 'send'>;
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
        WHERE u.removed_at IS NULL AND u.time_zone = ${zone} AND (u.push_client_id <> '' OR EXISTS (
          SELECT 1 FROM web_push_subscriptions w WHERE w.user_id = u.id))
      )
      SELECT x.user_id, x.push_client_id, x.slot FROM (
        SELECT user_id, push_client_id, all_push, 1 AS slot, t1 AS t, o1 AS o FROM s
        UNION ALL SELECT user_id, push_client_id, all_push, 2, t2, o2 FROM s
        UNION ALL SELECT user_id, push_client_id, all_push, 3, t3, o3 FROM s
      ) x WHERE x.all_push = 1 AND x.o = 1 AND x.t = ${minute}
        AND NOT EXISTS (SELECT 1 FROM reminder_sends r
                        WHERE r.user_id = x.user_id AND r.slot = x.slot AND r.day = ${day})`);
  // The claim: of all servers on the database, only the one whose row goes in sends.
  const claim = (d: Due, day: string) =>
    db.run(
      sql`INSERT INTO reminder_sends (user_id, slot, day) VALUES (${d.user_id}, ${d.slot}, ${day})
          ON CONFLICT DO NOTHING`,
    );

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

  async function check(): Promise<number> {
    const now = deps.now();
    let sent = 0;
    for (const { day, ...d } of await dueNow(now)) {
      // Claimed first: a client that is offline now is not reminded late.
      if ((await claim(d, day)) === 0) continue;
      const notice: PushNotice = {
        title: deps.notice.title,
        content: deps.notice.content,
        payload: { type: 'remind', title: deps.notice.title, content: deps.notice.content },
      };
      if (d.push_client_id) void deps.push.send(d.push_client_id, notice, false);
      deps.webPush?.send(d.user_id, notice, { topic: 'remind' }).catch((e: unknown) => {
        console.error('reminder web push failed', e);
      });
      sent++;
    }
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
