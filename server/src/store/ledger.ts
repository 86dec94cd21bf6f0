/**
 * Sign-ins, the coin ledger and the task page's records: the SQL behind the daily tasks.
 * The keys make every sign-in and award happen once however many requests race.
 */
import { sql } from 'kysely';
import type { Db } from './db';
import type { CoinEntry } from '../../../src/types/tasks';

export interface SigninRow {
  day: string;
  streak: number;
  coins: number;
}

export function signinOf(db: Db, userId: number, day: string): Promise<SigninRow | undefined> {
  return db.get<SigninRow>(
    sql`SELECT day, streak, coins FROM signins WHERE user_id = ${userId} AND day = ${day}`,
  );
}

/** The sign-in whose day, in the zone it was signed in, has not ended at `at` (UTC, as `sqlTime`). */
export function signinCovering(db: Db, userId: number, at: string): Promise<SigninRow | undefined> {
  return db.get<SigninRow>(
    sql`SELECT day, streak, coins FROM signins WHERE user_id = ${userId} AND ends_at > ${at}
        ORDER BY ends_at DESC LIMIT 1`,
  );
}

/**
 * Records the day's sign-in, with the UTC time its day ends (`endsAt`); false when the day
 * was already signed.
 */
export async function addSignin(
  db: Db,
  userId: number,
  row: SigninRow & { endsAt: string },
): Promise<boolean> {
  const inserted = await db.run(
    sql`INSERT INTO signins (user_id, day, streak, coins, ends_at)
        VALUES (${userId}, ${row.day}, ${row.streak}, ${row.coins}, ${row.endsAt})
        ON CONFLICT (user_id, day) DO NOTHING`,
  );
  return inserted === 1;
}

export interface Award {
  /** What earned it ("sign:<day>", "task:<code>", "task:<code>:<day>"): once per user. */
  source: string;
  amount: number;
  title: string;
  subTitle: string;
  at: string;
  /** For a daily task's award: the UTC time (as `sqlTime`) its day ends in its zone. */
  endsAt?: string;
}

/** Adds an award to the ledger unless the user has it already; true when it went in. */
export async function award(db: Db, userId: number, a: Award): Promise<boolean> {
  const inserted = await db.run(
    sql`INSERT INTO coins (user_id, source, amount, title, sub_title, created_at, ends_at)
        VALUES (${userId}, ${a.source}, ${a.amount}, ${a.title}, ${a.subTitle}, ${a.at},
                ${a.endsAt ?? ''})
        ON CONFLICT (user_id, source) DO NOTHING`,
  );
  return inserted === 1;
}

/** Whether the award of this source was made. */
export async function awarded(db: Db, userId: number, source: string): Promise<boolean> {
  const row = await db.get(
    sql`SELECT 1 FROM coins WHERE user_id = ${userId} AND source = ${source}`,
  );
  return row !== undefined;
}

/** Whether an award whose source begins so ("task:share:") has a day not ended at `at` (UTC). */
export async function awardCovering(
  db: Db,
  userId: number,
  sourcePrefix: string,
  at: string,
): Promise<boolean> {
  const row = await db.get(
    sql`SELECT 1 FROM coins WHERE user_id = ${userId} AND ends_at > ${at}
          AND substr(source, 1, ${sourcePrefix.length}) = ${sourcePrefix} LIMIT 1`,
  );
  return row !== undefined;
}

export async function balance(db: Db, userId: number): Promise<number> {
  const n = await db.value<number>(
    sql`SELECT COALESCE(SUM(amount), 0) AS n FROM coins WHERE user_id = ${userId}`,
  );
  return n ?? 0;
}

/** A month ("YYYY-MM") of the user's awards, newest first. */
export function coinsOfMonth(db: Db, userId: number, month: string): Promise<CoinEntry[]> {
  return db.all<CoinEntry>(
    sql`SELECT title AS "Title", sub_title AS "SubTitle", created_at AS "GetTime" FROM coins
        WHERE user_id = ${userId} AND created_at >= ${month} AND created_at < ${`${month}~`}
        ORDER BY created_at DESC, id DESC`,
  );
}

/** The user's workouts: how many, on how many days, and how many began today (from the totals). */
export async function workoutCounts(db: Db, userId: number, today: string) {
  const row = await db.get<{ num: number; days: number; today: number }>(
    sql`SELECT COALESCE(t.workouts, 0) AS num, COALESCE(t.days, 0) AS days,
               COALESCE((SELECT d.workouts FROM user_days d
                         WHERE d.user_id = ${userId} AND d.day = ${today}), 0) AS today
        FROM (SELECT 1 AS one) AS me LEFT JOIN user_totals t ON t.user_id = ${userId}`,
  );
  return row!;
}

export async function sharedOn(db: Db, userId: number, day: string): Promise<boolean> {
  return (
    (await db.get(sql`SELECT 1 FROM shares WHERE user_id = ${userId} AND day = ${day}`)) !==
    undefined
  );
}

/** A successful share of a kind, once per kind and day. */
export async function recordShare(db: Db, userId: number, mcode: string, day: string) {
  await db.run(
    sql`INSERT INTO shares (user_id, mcode, day) VALUES (${userId}, ${mcode}, ${day})
        ON CONFLICT DO NOTHING`,
  );
}

/** The day the notification prompt was last closed, if ever. */
export async function remindPromptClosed(db: Db, userId: number): Promise<string | undefined> {
  return db.value<string>(sql`SELECT closed_day FROM remind_prompts WHERE user_id = ${userId}`);
}

export async function closeRemindPrompt(db: Db, userId: number, day: string): Promise<void> {
  await db.run(
    sql`INSERT INTO remind_prompts (user_id, closed_day) VALUES (${userId}, ${day})
        ON CONFLICT (user_id) DO UPDATE SET closed_day = excluded.closed_day`,
  );
}
