/** The SQL of training reminders: who is due, and `reminder_sends`, which makes each go once. */
import { sql } from 'kysely';
import type { Db } from './db';

export interface Due {
  user_id: number;
  push_client_id: string;
  slot: number;
}

/** The zones the live users' days and reminder times are read in ('' for the server's). */
export async function userZones(db: Db): Promise<string[]> {
  const rows = await db.all<{ time_zone: string }>(
    sql`SELECT DISTINCT time_zone FROM users WHERE removed_at IS NULL`,
  );
  return rows.map((r) => r.time_zone);
}

/**
 * The reminders of users of a zone due at a minute ("HH:mm") that have not gone out on the
 * day. Users without a settings row have the defaults of the table's columns.
 */
export function dueReminders(db: Db, zone: string, minute: string, day: string): Promise<Due[]> {
  return db.all<Due>(sql`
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
}

/**
 * The claim: of all servers on the database, only the one whose row goes in sends, and marks
 * it sent once the push is on its way (`markReminderSent`).
 */
export async function claimReminder(
  db: Db,
  d: Pick<Due, 'user_id' | 'slot'>,
  day: string,
  atMs: number,
): Promise<boolean> {
  const inserted = await db.run(
    sql`INSERT INTO reminder_sends (user_id, slot, day, claimed_at, sent)
        VALUES (${d.user_id}, ${d.slot}, ${day}, ${atMs}, 0) ON CONFLICT DO NOTHING`,
  );
  return inserted === 1;
}

export async function markReminderSent(db: Db, userId: number, slot: number, day: string) {
  await db.run(
    sql`UPDATE reminder_sends SET sent = 1
        WHERE user_id = ${userId} AND slot = ${slot} AND day = ${day}`,
  );
}

export interface Claim {
  user_id: number;
  slot: number;
  day: string;
}

/**
 * Claims taken before `staleBefore` and never marked sent (their server stopped or lost the
 * database on the way), taken over one by one: the server whose update goes in sends them.
 * Those claimed before `lateBefore` are given up (marked sent) instead.
 */
export async function takeOverStaleClaims(
  db: Db,
  atMs: number,
  staleBefore: number,
  lateBefore: number,
): Promise<Claim[]> {
  const stale = await db.all<Claim & { claimed_at: number | string }>(
    sql`SELECT user_id, slot, day, claimed_at FROM reminder_sends
        WHERE sent = 0 AND claimed_at < ${staleBefore}`,
  );
  const taken: Claim[] = [];
  for (const r of stale) {
    const late = Number(r.claimed_at) < lateBefore;
    const won = await db.run(
      sql`UPDATE reminder_sends SET claimed_at = ${atMs}, sent = ${late ? 1 : 0}
          WHERE user_id = ${r.user_id} AND slot = ${r.slot} AND day = ${r.day}
            AND sent = 0 AND claimed_at = ${r.claimed_at}`,
    );
    if (won === 1 && !late) taken.push({ user_id: r.user_id, slot: r.slot, day: r.day });
  }
  return taken;
}

/** Forgets the claims of days before `day`. */
export async function forgetReminderSends(db: Db, day: string): Promise<void> {
  await db.run(sql`DELETE FROM reminder_sends WHERE day < ${day}`);
}
