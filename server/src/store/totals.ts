/**
 * The totals that the workouts' triggers keep (migration 140), recounted from the
 * workouts themselves: what the check command and the tests compare.
 */
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './db';

export interface TotalsMismatch {
  table: 'user_totals' | 'user_days' | 'user_months' | 'plan_counts' | 'rank_bands' | 'rank_ties';
  /** The row's key, as text: the user id, with the day, month or shard; a band's width, band and shard; a tie's span, total and block. */
  key: string;
}

/** At most this many mismatches are reported per table. */
const REPORTED = 100;

/**
 * Rows of `kept` whose figures differ from the recount of `workouts`, a missing row on
 * either side counting as zeros. `keys` and `figures` are the compared columns.
 */
function differing(
  kept: string,
  recount: RawBuilder<unknown>,
  keys: string[],
  figures: string[],
): RawBuilder<{ key: string }> {
  const key = keys.map((k) => `CAST(COALESCE(k.${k}, r.${k}) AS TEXT)`).join(` || ' ' || `);
  const on = keys.map((k) => `r.${k} = k.${k}`).join(' AND ');
  const differs = figures.map((f) => `COALESCE(k.${f}, 0) <> COALESCE(r.${f}, 0)`).join(' OR ');
  return sql<{ key: string }>`SELECT ${sql.raw(key)} AS key
    FROM ${sql.raw(kept)} k FULL OUTER JOIN (${recount}) AS r ON ${sql.raw(on)}
    WHERE ${sql.raw(differs)} LIMIT ${REPORTED}`;
}

export async function totalsMismatches(db: Db): Promise<TotalsMismatch[]> {
  const checks: [TotalsMismatch['table'], RawBuilder<{ key: string }>][] = [
    [
      'user_totals',
      differing(
        'user_totals',
        sql`SELECT user_id, SUM(seconds) AS seconds, COUNT(*) AS workouts,
                   COUNT(DISTINCT substr(begin_at, 1, 10)) AS days
            FROM workouts GROUP BY user_id`,
        ['user_id'],
        ['seconds', 'workouts', 'days'],
      ),
    ],
    [
      'user_days',
      differing(
        'user_days',
        sql`SELECT user_id, substr(begin_at, 1, 10) AS day, SUM(seconds) AS seconds,
                   COUNT(*) AS workouts
            FROM workouts GROUP BY user_id, substr(begin_at, 1, 10)`,
        ['user_id', 'day'],
        ['seconds', 'workouts'],
      ),
    ],
    [
      'user_months',
      differing(
        'user_months',
        sql`SELECT user_id, substr(begin_at, 1, 7) AS month, SUM(seconds) AS seconds,
                   COUNT(*) AS workouts
            FROM workouts GROUP BY user_id, substr(begin_at, 1, 7)`,
        ['user_id', 'month'],
        ['seconds', 'workouts'],
      ),
    ],
    [
      'plan_counts',
      differing(
        'plan_counts',
        sql`SELECT plan_id, user_id % 16 AS shard, COUNT(*) AS workouts,
                   COUNT(DISTINCT user_id) AS trainees
            FROM workouts GROUP BY plan_id, user_id % 16`,
        ['plan_id', 'shard'],
        ['workouts', 'trainees'],
      ),
    ],
    [
      'rank_bands',
      differing(
        'rank_bands',
        sql`SELECT w.width, t.s / w.width AS band, t.user_id % 16 AS shard, COUNT(*) AS users
            FROM (SELECT user_id, SUM(seconds) AS s FROM workouts GROUP BY user_id) AS t
            CROSS JOIN (SELECT 1 AS width UNION ALL SELECT 10 UNION ALL SELECT 100
                        UNION ALL SELECT 1000 UNION ALL SELECT 10000) AS w
            WHERE t.s > 0 GROUP BY w.width, t.s / w.width, t.user_id % 16`,
        ['width', 'band', 'shard'],
        ['users'],
      ),
    ],
    [
      'rank_ties',
      differing(
        'rank_ties',
        sql`SELECT b.span, t.s AS seconds, t.user_id / b.span AS block, COUNT(*) AS users
            FROM (SELECT user_id, SUM(seconds) AS s FROM workouts GROUP BY user_id) AS t
            CROSS JOIN (SELECT 1024 AS span UNION ALL SELECT 32768) AS b
            WHERE t.s > 0 GROUP BY b.span, t.s, t.user_id / b.span`,
        ['span', 'seconds', 'block'],
        ['users'],
      ),
    ],
  ];
  const found: TotalsMismatch[] = [];
  for (const [table, query] of checks)
    for (const r of await db.all(query)) found.push({ table, key: r.key });
  return found;
}
