/** The SQL of training reminders: who is due, and `reminder_sends`, which makes each go once. */
import { sql } from 'kysely';
import type { Db } from './db';

export interface Due {
  user_id: number;
  push_client_id: string;
  slot: number;
}

/** A switched-on reminder whose moment has come (or is to be worked out: `due_at` 0). */
export interface DueSlot {
  user_id: number;
  slot: number;
  /** The user's zone ('' for the server's) and time of day ("HH:mm"). */
  zone: string;
  minute: string;
  due_at: number;
  push_client_id: string;
  /** 1 when some push channel reaches the user. */
  reachable: number;
}

/**
 * Up to `limit` reminders due by `atMs`, the earliest first: a range of `reminder_due_at`,
 * whatever the number of users.
 */
export async function dueSlots(db: Db, atMs: number, limit: number): Promise<DueSlot[]> {
  // No aliases: plans then name the tables they read.
  const rows = await db.all<DueSlot>(sql`
    SELECT reminder_due.user_id, slot, zone, minute, due_at, push_client_id,
           CASE WHEN push_client_id <> ''
             OR EXISTS (SELECT 1 FROM web_push_subscriptions w WHERE w.user_id = users.id)
             OR EXISTS (SELECT 1 FROM push_devices d WHERE d.user_id = users.id)
           THEN 1 ELSE 0 END AS reachable
    FROM reminder_due JOIN users ON users.id = reminder_due.user_id
    WHERE due_at <= ${atMs}
    ORDER BY due_at LIMIT ${limit}`);
  // PostgreSQL's BIGINT comes back as text.
  return rows.map((r) => ({ ...r, due_at: Number(r.due_at), reachable: Number(r.reachable) }));
}

/**
 * Moves a reminder to its next moment, unless its row changed since it was read (a new
 * setting or zone, which the next check works out).
 */
export async function setDueAt(db: Db, r: DueSlot, nextMs: number): Promise<void> {
  await db.run(
    sql`UPDATE reminder_due SET due_at = ${nextMs}
        WHERE user_id = ${r.user_id} AND slot = ${r.slot} AND due_at = ${r.due_at}
          AND zone = ${r.zone} AND minute = ${r.minute}`,
  );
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
