/**
 * The training records every user is measured by: rankings, likes, totals and the history
 * that grades and medals are read from. Removed users are in no ranking.
 */
import { sql } from 'kysely';
import type { Db } from './db';

export interface Ranked {
  id: number;
  nickname: string;
  avatar: string;
  seconds: number;
}

/**
 * Users by training time of workouts begun at or after `since` (a time text; empty for
 * all), best first; ties go to whoever signed up first.
 */
export function ranking(db: Db, since: string): Promise<Ranked[]> {
  return db.all<Ranked>(
    sql`SELECT u.id, u.nickname, u.avatar, SUM(w.seconds) AS seconds
        FROM workouts w JOIN users u ON u.id = w.user_id
        WHERE u.removed_at IS NULL AND w.begin_at >= ${since}
        GROUP BY u.id HAVING SUM(w.seconds) > 0
        ORDER BY seconds DESC, u.id ASC`,
  );
}

/** Place in the all-time ranking of a user with that training time. */
export async function placeOf(db: Db, userId: number, seconds: number): Promise<number> {
  const ahead = await db.value<number>(
    sql`SELECT COUNT(*) AS n FROM (
          SELECT w.user_id, SUM(w.seconds) AS s FROM workouts w JOIN users u ON u.id = w.user_id
          WHERE u.removed_at IS NULL GROUP BY w.user_id) AS totals
        WHERE s > ${seconds} OR (s = ${seconds} AND user_id < ${userId})`,
  );
  return (ahead ?? 0) + 1;
}

/**
 * A user's place in the ranking of workouts begun at or after `since` (as `ranking` orders
 * it); undefined while they are not in it (no training then, or removed).
 */
export async function rankedPlace(
  db: Db,
  userId: number,
  since: string,
): Promise<number | undefined> {
  const row = await db.get<{ ahead: number | null }>(
    sql`WITH totals AS (
          SELECT w.user_id, SUM(w.seconds) AS s FROM workouts w JOIN users u ON u.id = w.user_id
          WHERE u.removed_at IS NULL AND w.begin_at >= ${since}
          GROUP BY w.user_id HAVING SUM(w.seconds) > 0)
        SELECT (SELECT COUNT(*) FROM totals o
                WHERE o.s > t.s OR (o.s = t.s AND o.user_id < t.user_id)) AS ahead
        FROM totals t WHERE t.user_id = ${userId}`,
  );
  return row && row.ahead !== null ? row.ahead + 1 : undefined;
}

/** Likes received on days from `since` ("YYYY-MM-DD"; empty for all), by liked user. */
export async function likesReceived(db: Db, since: string): Promise<Map<number, number>> {
  const rows = await db.all<{ id: number; n: number }>(
    sql`SELECT liked_user_id AS id, COUNT(*) AS n FROM rank_likes WHERE day >= ${since}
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
    sql`SELECT COALESCE(SUM(seconds), 0) AS seconds, COUNT(DISTINCT substr(begin_at, 1, 10)) AS days
        FROM workouts WHERE user_id = ${userId}`,
  );
  return row!;
}

/** The user's training time and number of sign-ins, what the growth value is made of. */
export async function growthRecord(db: Db, userId: number) {
  const row = await db.get<{ seconds: number; signins: number }>(
    sql`SELECT (SELECT COALESCE(SUM(seconds), 0) FROM workouts WHERE user_id = ${userId}) AS seconds,
               (SELECT COUNT(*) FROM signins WHERE user_id = ${userId}) AS signins`,
  );
  return row!;
}

/** The user's workouts and sign-in days in the order they happened. */
export async function trainingHistory(db: Db, userId: number) {
  const workouts = await db.all<{ begin_at: string; seconds: number }>(
    sql`SELECT begin_at, seconds FROM workouts WHERE user_id = ${userId} ORDER BY begin_at, id`,
  );
  const signins = await db.all<{ day: string }>(
    sql`SELECT day FROM signins WHERE user_id = ${userId} ORDER BY day`,
  );
  return { workouts, signins: signins.map((r) => r.day) };
}
