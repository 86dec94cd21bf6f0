/**
 * The training records every user is measured by: rankings, likes, totals and the history
 * that grades and medals are read from. Removed users are in no ranking.
 */
import { sql } from 'kysely';
import type { Db } from './db';

/** The width of a band of `rank_buckets`, in seconds of all-time training. */
const BUCKET_SECONDS = 10;

export interface Ranked {
  id: number;
  nickname: string;
  avatar: string;
  seconds: number;
}

/**
 * The first `limit` users by training time, all time or of one month ("YYYY-MM"), best
 * first; ties go to whoever signed up first. Read from the totals the workouts' triggers
 * keep (migration 140), walking the ranking index only as far as the list goes.
 */
export function ranking(db: Db, month: string | null, limit: number): Promise<Ranked[]> {
  if (month === null)
    return db.all<Ranked>(
      sql`SELECT u.id, u.nickname, u.avatar, t.seconds
          FROM user_totals t JOIN users u ON u.id = t.user_id
          WHERE t.seconds > 0 AND u.removed_at IS NULL
          ORDER BY t.seconds DESC, t.user_id ASC LIMIT ${limit}`,
    );
  return db.all<Ranked>(
    sql`SELECT u.id, u.nickname, u.avatar, m.seconds
        FROM user_months m JOIN users u ON u.id = m.user_id
        WHERE m.month = ${month} AND m.seconds > 0 AND u.removed_at IS NULL
        ORDER BY m.seconds DESC, m.user_id ASC LIMIT ${limit}`,
  );
}

/** A user's training time, all time or of one month; 0 without a workout. */
export async function secondsOf(db: Db, userId: number, month: string | null): Promise<number> {
  const n =
    month === null
      ? await db.value<number>(sql`SELECT seconds FROM user_totals WHERE user_id = ${userId}`)
      : await db.value<number>(
          sql`SELECT seconds FROM user_months WHERE user_id = ${userId} AND month = ${month}`,
        );
  return n ?? 0;
}

/**
 * Place of a user with that training time (more than 0), all time or of one month: one
 * more than the users ahead (the removed ones among them, few, taken off). All time they
 * are counted by bands, so the count does not grow with the place; a month's place is a
 * count in that month's ranking index.
 */
export async function placeOf(
  db: Db,
  userId: number,
  seconds: number,
  month: string | null = null,
): Promise<number> {
  // CROSS JOIN: SQLite starts from the few removed users (users_removed), not the ranking.
  const isAhead = sql`(seconds > ${seconds} OR (seconds = ${seconds} AND user_id < ${userId}))`;
  // All time: the users of the 10-second bands above (rank_buckets, migration 142) and a
  // count within the user's own band.
  const band = Math.floor(seconds / BUCKET_SECONDS);
  const row = await db.get<{ above: number; n: number; removed: number }>(
    month === null
      ? sql`SELECT (SELECT COALESCE(SUM(users), 0) FROM rank_buckets WHERE bucket > ${band}) AS above,
                   (SELECT COUNT(*) FROM user_totals
                    WHERE seconds >= ${band * BUCKET_SECONDS}
                    AND seconds < ${(band + 1) * BUCKET_SECONDS} AND ${isAhead}) AS n,
                   (SELECT COUNT(*) FROM users u CROSS JOIN user_totals t
                    WHERE u.removed_at IS NOT NULL AND t.user_id = u.id AND ${isAhead}) AS removed`
      : sql`SELECT 0 AS above,
                   (SELECT COUNT(*) FROM user_months WHERE month = ${month} AND ${isAhead}) AS n,
                   (SELECT COUNT(*) FROM users u CROSS JOIN user_months t
                    WHERE u.removed_at IS NOT NULL AND t.user_id = u.id AND t.month = ${month}
                    AND ${isAhead}) AS removed`,
  );
  return (row?.above ?? 0) + (row?.n ?? 0) - (row?.removed ?? 0) + 1;
}

/**
 * Whether a user is among the first `limit` of the all-time ranking or that of one month
 * ("YYYY-MM"), as `ranking` orders it: the live users ahead are counted only up to the
 * limit, from the top of the ranking index, so the check costs no more than the list.
 */
export async function ranksWithin(
  db: Db,
  userId: number,
  month: string | null,
  limit: number,
): Promise<boolean> {
  // The user's own time, while they are a live user.
  const seconds =
    (await db.value<number>(
      month === null
        ? sql`SELECT t.seconds FROM user_totals t JOIN users u ON u.id = t.user_id
              WHERE t.user_id = ${userId} AND u.removed_at IS NULL`
        : sql`SELECT m.seconds FROM user_months m JOIN users u ON u.id = m.user_id
              WHERE m.user_id = ${userId} AND m.month = ${month} AND u.removed_at IS NULL`,
    )) ?? 0;
  if (seconds <= 0) return false;
  // `seconds >= …` bounds the walk of the index; the rest leaves out ties behind the user.
  const ahead = await db.value<number>(
    month === null
      ? sql`SELECT COUNT(*) AS n FROM (
              SELECT 1 FROM user_totals t JOIN users u ON u.id = t.user_id
              WHERE t.seconds >= ${seconds} AND (t.seconds > ${seconds} OR t.user_id < ${userId})
                AND u.removed_at IS NULL
              ORDER BY t.seconds DESC, t.user_id LIMIT ${limit}) AS ahead`
      : sql`SELECT COUNT(*) AS n FROM (
              SELECT 1 FROM user_months m JOIN users u ON u.id = m.user_id
              WHERE m.month = ${month} AND m.seconds >= ${seconds}
                AND (m.seconds > ${seconds} OR m.user_id < ${userId}) AND u.removed_at IS NULL
              ORDER BY m.seconds DESC, m.user_id LIMIT ${limit}) AS ahead`,
  );
  return (ahead ?? 0) < limit;
}

/**
 * Likes received on days from `since` ("YYYY-MM-DD"; empty for all) by each of these
 * users: counted for the users shown only.
 */
export async function likesReceived(
  db: Db,
  userIds: number[],
  since: string,
): Promise<Map<number, number>> {
  if (userIds.length === 0) return new Map();
  const rows = await db.all<{ id: number; n: number }>(
    sql`SELECT liked_user_id AS id, COUNT(*) AS n FROM rank_likes
        WHERE liked_user_id IN (${sql.join(userIds)}) AND day >= ${since}
        GROUP BY liked_user_id`,
  );
  return new Map(rows.map((r) => [r.id, r.n]));
}

/** The users this user liked on the day. */
export async function likedOn(db: Db, userId: number, day: string): Promise<Set<number>> {
  const rows = await db.all<{ liked_user_id: number }>(
    sql`SELECT liked_user_id FROM rank_likes WHERE user_id = ${userId} AND day = ${day}`,
  );
  return new Set(rows.map((r) => r.liked_user_id));
}

/**
 * Likes a user for the day: 'liked', 'already' when this user did today, 'gone' when
 * there is no such user. The primary key decides: of any number of taps at the same
 * time, exactly one inserts the row.
 */
export function addLike(
  db: Db,
  userId: number,
  likedId: number,
  day: string,
): Promise<'liked' | 'already' | 'gone'> {
  return db.transaction(async () => {
    const liked = await db.get(
      sql`SELECT 1 FROM users WHERE id = ${likedId} AND removed_at IS NULL`,
    );
    if (!liked) return 'gone';
    const inserted = await db.run(
      sql`INSERT INTO rank_likes (user_id, liked_user_id, day)
          VALUES (${userId}, ${likedId}, ${day}) ON CONFLICT DO NOTHING`,
    );
    return inserted === 1 ? 'liked' : 'already';
  });
}

/** The user's training time and the number of days with a workout. */
export async function trainingTotals(db: Db, userId: number) {
  const row = await db.get<{ seconds: number; days: number }>(
    sql`SELECT seconds, days FROM user_totals WHERE user_id = ${userId}`,
  );
  return row ?? { seconds: 0, days: 0 };
}

/** The user's training time and number of sign-ins, what the growth value is made of. */
export async function growthRecord(db: Db, userId: number) {
  const row = await db.get<{ seconds: number; signins: number }>(
    sql`SELECT COALESCE((SELECT seconds FROM user_totals WHERE user_id = ${userId}), 0) AS seconds,
               (SELECT COUNT(*) FROM signins WHERE user_id = ${userId}) AS signins`,
  );
  return row!;
}

/**
 * The user's training days (time and workouts of each, from the totals the workouts'
 * triggers keep) and sign-in days, in the order they happened.
 */
export async function trainingHistory(db: Db, userId: number) {
  const days = await db.all<{ day: string; seconds: number; workouts: number }>(
    sql`SELECT day, seconds, workouts FROM user_days WHERE user_id = ${userId} ORDER BY day`,
  );
  const signins = await db.all<{ day: string }>(
    sql`SELECT day FROM signins WHERE user_id = ${userId} ORDER BY day`,
  );
  return { days, signins: signins.map((r) => r.day) };
}
