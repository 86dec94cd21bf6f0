/**
 * Request counts per limit, key and fixed window, in the database, so every process and
 * server on it counts together: N servers let a limit through once, not N times.
 */
import { sql } from 'kysely';
import { sqlTime } from '../base/zonedTime';
import type { Db } from './db';

const windowStart = (now: number, windowMs: number) =>
  sqlTime(new Date(Math.floor(now / windowMs) * windowMs));

/** Counts one more hit for the key in the current window; answers the window's hits. */
export async function countHit(db: Db, key: string, now: number, windowMs: number) {
  const start = windowStart(now, windowMs);
  const row = await db.get<{ hits: number }>(
    sql`INSERT INTO rate_counts (count_key, window_start, hits) VALUES (${key}, ${start}, 1)
        ON CONFLICT (count_key, window_start) DO UPDATE SET hits = rate_counts.hits + 1
        RETURNING hits`,
  );
  return row?.hits ?? 1;
}

/** The key's hits in the current window, without counting one. */
export async function hitsOf(db: Db, key: string, now: number, windowMs: number) {
  const start = windowStart(now, windowMs);
  return (
    (await db.value<number>(
      sql`SELECT hits FROM rate_counts WHERE count_key = ${key} AND window_start = ${start}`,
    )) ?? 0
  );
}

/** Windows that ended before `before` are of no use any more. */
export async function sweepCounts(db: Db, before: number): Promise<void> {
  await db.run(sql`DELETE FROM rate_counts WHERE window_start < ${sqlTime(new Date(before))}`);
}
