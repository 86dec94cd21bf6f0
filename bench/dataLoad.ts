/**
 * Fills a database in the server's own schema with a service of `users` users, straight
 * in SQL (no API): per user on average 4.2 workouts, 2.5 sign-ins, 2.6 coin awards, 3.0
 * messages and 1.05 likes, spread over the last year; and one heavy user (the last id)
 * with 10,000 workouts, messages and coin awards. The rows go in before the totals'
 * migration, which then fills the totals from them as it would on a live database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { hashToken } from '../server/src/base/digest';
import { openDatabase, rawQuery } from '../server/src/store/db';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The first migration that the load runs after the rows are in. */
const AFTER_LOAD = '140';
export const HEAVY_ROWS = 10_000;

export type Engine = 'sqlite' | 'postgres';

/** A copy of one engine's migrations before `AFTER_LOAD`, to build the schema the rows go into. */
export function migrationsBeforeLoad(engine: Engine): string {
  const from = path.join(
    ROOT,
    'server',
    'migrations',
    ...(engine === 'postgres' ? ['postgres'] : []),
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-migrations-'));
  for (const f of fs.readdirSync(from))
    if (f.endsWith('.sql') && f < AFTER_LOAD)
      fs.copyFileSync(path.join(from, f), path.join(dir, f));
  return dir;
}

/** The days the rows are spread over: the year up to today, in the server's calendar. */
export function firstDay(today: Date): string {
  const d = new Date(today.getTime() - 364 * 86_400_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The SQL statements that load the rows, in order, for one engine. */
export function loadStatements(engine: Engine, users: number, start: string): string[] {
  const pg = engine === 'postgres';
  /** Rows numbered 1..n as `s(i)`. */
  const series = (n: number) =>
    pg
      ? `generate_series(1::bigint, ${n}) AS s(i)`
      : `(WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r WHERE i < ${n}) SELECT i FROM r) AS s`;
  const day = (offset: string) =>
    pg
      ? `to_char(DATE '${start}' + (${offset})::int, 'YYYY-MM-DD')`
      : `date('${start}', '+' || (${offset}) || ' days')`;
  const pad2 = (x: string) => (pg ? `lpad((${x})::text, 2, '0')` : `printf('%02d', ${x})`);
  const div = (a: string, b: number) => `((${a}) / ${b})`;
  const startTs = Math.floor(new Date(`${start}T00:00:00Z`).getTime() / 1000);
  const active = Math.max(1, Math.floor(users * 0.7));
  const heavy = users;
  const workouts = Math.round(users * 4.2);
  const n = (k: number) => Math.round(users * k);
  const statements = [
    `INSERT INTO users (id, open_id, provider, nickname, sex, created_at)
     SELECT i, 'bench-' || i, 'weixin', '用户' || i, 2, '${start} 00:00:00' FROM ${series(users)}`,
    // 70 % of the users have trained; the heavy user's workouts come below.
    `INSERT INTO workouts (user_id, plan_id, begin_at, end_at, begin_ts, end_ts, seconds, hard, zww)
     SELECT u, 1001 + (i % 3), d || ' ' || ${pad2('h')} || ':00:00', d || ' ' || ${pad2('h')} || ':10:00',
            ${startTs} + o * 86400 + h * 3600, ${startTs} + o * 86400 + h * 3600 + 600,
            60 + (i * 7) % 600, 1, i % 3
     FROM (SELECT i, 1 + (i * 7919) % ${active} AS u, (i * 48271) % 365 AS o, 6 + i % 16 AS h,
                  ${day('(i * 48271) % 365')} AS d FROM ${series(workouts)}) AS w`,
    `INSERT INTO workouts (user_id, plan_id, begin_at, end_at, begin_ts, end_ts, seconds, hard, zww)
     SELECT ${heavy}, 1001, d || ' ' || ${pad2(div('i % 1440', 60))} || ':' || ${pad2('i % 60')} || ':00',
            d || ' ' || ${pad2(div('i % 1440', 60))} || ':' || ${pad2('i % 60')} || ':30',
            ${startTs} + (i % 365) * 86400 + (i % 1440) * 60, ${startTs} + (i % 365) * 86400 + (i % 1440) * 60 + 30,
            30, 1, 0
     FROM (SELECT i, ${day('i % 365')} AS d FROM ${series(HEAVY_ROWS)}) AS w`,
    `INSERT INTO signins (user_id, day, streak, coins)
     SELECT 1 + i % ${users}, ${day(`364 - ${div('i', users)} % 365`)}, 1, 5 FROM ${series(n(2.5))}`,
    `INSERT INTO coins (user_id, source, amount, title, created_at)
     SELECT 1 + i % ${users}, 'bench:' || i, 5, '签到', ${day('i % 365')} || ' 08:00:00'
     FROM ${series(n(2.6))}`,
    `INSERT INTO coins (user_id, source, amount, title, created_at)
     SELECT ${heavy}, 'heavy:' || i, 5, '签到', ${day('i % 365')} || ' 08:00:00' FROM ${series(HEAVY_ROWS)}`,
    `INSERT INTO messages (user_id, title, body, created_at)
     SELECT 1 + i % ${users}, '锻炼提醒', '该锻炼了', ${day('i % 365')} || ' 09:00:00' FROM ${series(n(3))}`,
    `INSERT INTO messages (user_id, title, body, created_at, read_at)
     SELECT ${heavy}, '锻炼提醒', '该锻炼了', ${day('i % 365')} || ' 09:00:00', ${day('i % 365')} || ' 10:00:00'
     FROM ${series(HEAVY_ROWS)}`,
    `INSERT INTO message_welcomes (user_id) SELECT i FROM ${series(users)}`,
    `INSERT INTO rank_likes (user_id, liked_user_id, day)
     SELECT 1 + i % ${users}, 1 + (i * 7919) % ${users}, ${day(`364 - ${div('i', users)} % 365`)}
     FROM ${series(n(1.05))} WHERE 1 = 1 ON CONFLICT DO NOTHING`,
  ];
  if (pg)
    statements.push(`SELECT setval(pg_get_serial_sequence('users', 'id'), ${users})`, 'ANALYZE');
  return statements;
}

/** A token bound to each of these users (the hash is what the table keeps). */
export function tokenRows(userIds: number[]): { hash: string; token: string; userId: number }[] {
  return userIds.map((userId) => {
    const token = `bench-token-${userId}-${'x'.repeat(24)}`;
    return { hash: hashToken(token), token, userId };
  });
}

/** Rows for `many` users who each have a token (`tokenRows`) and plan 1001, on top of `loadStatements`. */
export function planStatements(engine: Engine, users: number): string[] {
  const series =
    engine === 'postgres'
      ? `generate_series(1::bigint, ${users}) AS s(i)`
      : `(WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r WHERE i < ${users}) SELECT i FROM r) AS s`;
  return [`INSERT INTO user_plans (user_id, plan_id, hard) SELECT i, 1001, 1 FROM ${series}`];
}

/**
 * `users` users with a token and a plan, and their rows, put into a migrated database in
 * SQL; answers their tokens in user order.
 */
export async function seedUsers(
  where: { databasePath: string; databaseUrl: string },
  engine: Engine,
  users: number,
): Promise<string[]> {
  const db = await openDatabase(where);
  for (const s of [
    ...loadStatements(engine, users, firstDay(new Date())),
    ...planStatements(engine, users),
  ])
    await db.run(rawQuery(s));
  const tokens = tokenRows(Array.from({ length: users }, (_, i) => i + 1));
  for (let i = 0; i < tokens.length; i += 1000)
    await db.run(
      sql`INSERT INTO tokens (token_hash, user_id) VALUES ${sql.join(
        tokens.slice(i, i + 1000).map((t) => sql`(${t.hash}, ${t.userId})`),
      )}`,
    );
  await db.close();
  return tokens.map((t) => t.token);
}
