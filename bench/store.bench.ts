// The store's SQLite engine (statements prepared once, run at once outside a transaction)
// against Kysely's own driver, which prepares on every run and queues each query for the
// connection: the queries of one home page, interleaved rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { findUserByToken } from '../server/src/store/users';
import { hashToken } from '../server/src/base/digest';
import { createDb, type Db } from '../server/src/store/db';
import { openRawSqlite, openSqlite } from '../server/src/store/sqlite';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 3);
const PAGES = 20_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-store-bench-'));
const file = path.join(dir, 'bench.sqlite');
const seed = openRawSqlite(file);
const { id } = seed
  .prepare("INSERT INTO users (open_id, provider) VALUES ('bench', 'weixin') RETURNING id")
  .get() as { id: number };
seed.prepare('INSERT INTO tokens (token_hash, user_id) VALUES (?, ?)').run(hashToken('t'), id);
const addWorkout = seed.prepare(
  'INSERT INTO workouts (user_id, plan_id, begin_at, end_at, seconds) VALUES (?, 1001, ?, ?, 60)',
);
// 200 one-minute workouts over 28 days of May: i = 0 and i = 28 both fall on the 1st. As 200 = 7 ×
// 28 + 4, the 1st to the 4th get 8 rows each and the other days 7.
for (let i = 0; i < 200; i++) {
  const day = `2026-05-${String(1 + (i % 28)).padStart(2, '0')}`;
  addWorkout.run(id, `${day} 09:00:00`, `${day} 09:01:00`);
}
seed.close();

/**
 * Both variants start from the same `openSqlite` driver. The slower path swaps in a Kysely
 * instance on a raw connection of its own, and the explicit `undefined` must come after the spread
 * to override the driver's `runNow`.
 */
function open(preparedOnce: boolean): Db {
  const driver = openSqlite(file);
  if (preparedOnce) return createDb(driver);
  const dialect = new SqliteDialect({ database: openRawSqlite(file) });
  return createDb({ ...driver, kysely: new Kysely<unknown>({ dialect }), runNow: undefined });
}

const LIFETIMES = { idleMs: 30 * 86_400_000, absoluteMs: 180 * 86_400_000 };

/**
 * The queries are awaited one after another, so the figure is the sum of five latencies, and the
 * later ones need the id from the token lookup. `today` is fixed to a seeded day, so its sum is 8
 * × 60 = 480 s whenever the bench runs.
 */
async function homePage(db: Db) {
  const today = '2026-05-02';
  const user = (await findUserByToken(db, hashToken('t'), new Date(), LIFETIMES))!;
  await db.get(
    sql`SELECT COALESCE(SUM(seconds), 0) AS seconds, COUNT(*) AS num,
               COUNT(DISTINCT substr(begin_at, 1, 10)) AS days,
               COALESCE(SUM(CASE WHEN substr(begin_at, 1, 10) = ${today} THEN seconds END), 0) AS today
        FROM workouts WHERE user_id = ${user.id}`,
  );
  await db.get(sql`SELECT plan_id, hard, code FROM user_plans WHERE user_id = ${user.id}`);
  await db.get(sql`SELECT 1 FROM signins WHERE user_id = ${user.id} AND day = ${today}`);
  // The seeded workouts all have plan 1001, so this returns no groups.
  await db.all(
    sql`SELECT plan_id, COUNT(*) AS n FROM workouts WHERE plan_id IN (${sql.join([2001, 2002])})
        GROUP BY plan_id`,
  );
}

const results: Record<string, number[]> = { 'prepared each run': [], 'prepared once': [] };
for (let round = 0; round < ROUNDS; round++) {
  for (const preparedOnce of [false, true]) {
    const db = open(preparedOnce);
    // Untimed pages first, so that JIT compilation and first-time preparation stay out of the
    // figure.
    for (let i = 0; i < 1000; i++) await homePage(db);
    const start = performance.now();
    for (let i = 0; i < PAGES; i++) await homePage(db);
    // Milliseconds per page × 1000 gives microseconds: 2,000 ms for 20,000 pages is 100 µs.
    results[preparedOnce ? 'prepared once' : 'prepared each run']!.push(
      ((performance.now() - start) / PAGES) * 1000,
    );
    await db.close();
  }
}
fs.rmSync(dir, { recursive: true, force: true });
/**
 * Other load can only add time, so the minimum is the least disturbed round. With BENCH_RUNS=0 the
 * lists are empty and it is Infinity.
 */
const best = (xs: number[]) => Math.min(...xs);
for (const [name, us] of Object.entries(results))
  console.log(
    `${name.padEnd(18)} ${best(us).toFixed(1)} µs per home page (5 queries), best of ${ROUNDS}`,
  );
// Above 1 means preparing once is faster.
console.log(
  `ratio ${(best(results['prepared each run']!) / best(results['prepared once']!)).toFixed(2)}x`,
);
