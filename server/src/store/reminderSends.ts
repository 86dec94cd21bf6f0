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

/** A reminder read from `reminder_due`, moved on to `next` (epoch ms). */
export interface Advance {
  slot: DueSlot;
  next: number;
}

/** A reminder to claim: the user, the slot and the user's day it is for. */
export type ClaimWanted = Pick<Due, 'user_id' | 'slot'> & { day: string };

/**
 * Runs a round of a check: reading a batch and `claimAndAdvance`. On SQLite one write
 * transaction (servers on the file take turns); on PostgreSQL the read runs alone and
 * `claimAndAdvance` is one statement that acts only on the rows it moved, so servers that
 * read the same batch neither wait on each other nor run again.
 */
export function dueRound<T>(db: Db, fn: () => Promise<T>): Promise<T> {
  return db.engine === 'postgres' ? fn() : db.transaction(fn);
}

/**
 * One batch of a check: moves every reminder read to its next moment, each unless its row
 * changed since it was read (another server moved it, or a new setting or zone, which the
 * next check works out), and claims those of `claims` that it moved; the claims that go in
 * are returned, and no other server sends them. One statement or two for the batch,
 * whatever its size; within `dueRound`.
 */
export async function claimAndAdvance(
  db: Db,
  claims: ClaimWanted[],
  advances: Advance[],
  atMs: number,
): Promise<Claim[]> {
  if (advances.length === 0) return [];
  // In key order: PostgreSQL locks the rows in the order of the list (below).
  const inOrder = [...advances].sort(
    (a, b) => a.slot.user_id - b.slot.user_id || a.slot.slot - b.slot.slot,
  );
  const moves = JSON.stringify(
    inOrder.map(({ slot: r, next }) => ({
      u: r.user_id,
      s: r.slot,
      d: r.due_at,
      z: r.zone,
      m: r.minute,
      n: next,
    })),
  );
  // A batch goes as JSON: any number of rows in one statement, no limit on bound values.
  const wanted = claimsJson(claims);
  let claimed: Claim[];
  if (db.engine === 'postgres') {
    // The rows are locked one by one in the list's key order, the same in every server's
    // statement, so two batches never wait on each other in a circle; a row another server
    // moved meanwhile no longer matches once its lock is had, and is left to that server.
    claimed = await db.all<Claim>(sql`
      WITH v AS (
        SELECT * FROM jsonb_to_recordset(${moves}::text::jsonb)
          AS v(u BIGINT, s INTEGER, d BIGINT, z TEXT, m TEXT, n BIGINT)
      ), locked AS (
        -- Each row looked up by its key (LATERAL: never a pass over the table).
        SELECT r.user_id, r.slot, v.n FROM v CROSS JOIN LATERAL (
          SELECT user_id, slot FROM reminder_due
          WHERE reminder_due.user_id = v.u AND reminder_due.slot = v.s
            AND reminder_due.due_at = v.d AND reminder_due.zone = v.z AND reminder_due.minute = v.m
        ) r
        FOR UPDATE OF r
      ), moved AS (
        UPDATE reminder_due SET due_at = locked.n FROM locked
        WHERE reminder_due.user_id = locked.user_id AND reminder_due.slot = locked.slot
        RETURNING reminder_due.user_id, reminder_due.slot
      )
      INSERT INTO reminder_sends (user_id, slot, day, claimed_at, sent)
      SELECT c.u, c.s, c.d, ${atMs}, 0
      FROM jsonb_to_recordset(${wanted}::text::jsonb) AS c(u BIGINT, s INTEGER, d TEXT)
      JOIN moved ON moved.user_id = c.u AND moved.slot = c.s
      ON CONFLICT DO NOTHING RETURNING user_id, slot, day`);
  } else {
    await db.run(sql`
      UPDATE reminder_due SET due_at = v.value ->> 'n'
      FROM json_each(${moves}) AS v
      WHERE reminder_due.user_id = v.value ->> 'u' AND reminder_due.slot = v.value ->> 's'
        AND reminder_due.due_at = v.value ->> 'd' AND reminder_due.zone = v.value ->> 'z'
        AND reminder_due.minute = v.value ->> 'm'`);
    // Read in this transaction, so every row read has just been moved by it. WHERE true:
    // an INSERT … SELECT followed by ON CONFLICT needs one.
    claimed =
      claims.length === 0
        ? []
        : await db.all<Claim>(sql`
            INSERT INTO reminder_sends (user_id, slot, day, claimed_at, sent)
            SELECT value ->> 'u', value ->> 's', value ->> 'd', ${atMs}, 0 FROM json_each(${wanted})
            WHERE true
            ON CONFLICT DO NOTHING RETURNING user_id, slot, day`);
  }
  return claimed.map((c) => ({ user_id: Number(c.user_id), slot: Number(c.slot), day: c.day }));
}

/**
 * Marks claims sent once their pushes are on their way, in one statement. Of all servers on
 * the database only the one whose claim went in (`claimAndAdvance`) sends.
 */
export async function markRemindersSent(db: Db, claims: Claim[]): Promise<void> {
  if (claims.length === 0) return;
  const rows = claimsJson(claims);
  await db.run(
    db.engine === 'postgres'
      ? sql`UPDATE reminder_sends SET sent = 1
            FROM jsonb_to_recordset(${rows}::text::jsonb) AS v(u BIGINT, s INTEGER, d TEXT)
            WHERE reminder_sends.user_id = v.u AND reminder_sends.slot = v.s
              AND reminder_sends.day = v.d`
      : sql`UPDATE reminder_sends SET sent = 1 FROM json_each(${rows}) AS v
            WHERE reminder_sends.user_id = v.value ->> 'u' AND reminder_sends.slot = v.value ->> 's'
              AND reminder_sends.day = v.value ->> 'd'`,
  );
}

/** Claims as the JSON a statement reads them from: `u` user, `s` slot, `d` day. */
const claimsJson = (claims: Claim[]) =>
  JSON.stringify(claims.map((c) => ({ u: c.user_id, s: c.slot, d: c.day })));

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

/**
 * Forgets up to `limit` claims of days before `day`: a day of a big service's sends goes over
 * many checks, none of which holds the database long. Returns how many went.
 */
export function forgetReminderSends(db: Db, day: string, limit: number): Promise<number> {
  return db.run(sql`
    DELETE FROM reminder_sends WHERE (user_id, slot, day) IN (
      SELECT user_id, slot, day FROM reminder_sends WHERE day < ${day} LIMIT ${limit})`);
}
