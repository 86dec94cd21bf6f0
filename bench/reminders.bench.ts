/**
 * The reminder check at a million users, on both engines: the migration that fills
 * `reminder_due` from the users, the first check after it, the check every
 * `REMINDER_CHECK_MS` when nobody is due, and a busy minute (`BENCH_DUE` reminders due at
 * once, sent through a push service that answers at once), with one server and with two
 * on the database; every busy minute is checked to have sent each reminder exactly once.
 * `reminder_sends` holds the day before's sends of two million reminders throughout.
 *
 *   npm run bench:reminders   (through scripts/with-postgres.sh; BENCH_USERS=1000000,
 *                              BENCH_DUE=20000, BENCH_ROUNDS=5, BENCH_ENGINES=sqlite,postgres,
 *                              BENCH_DATA_DIR for the SQLite file, kept between runs with its
 *                              PostgreSQL schema; BENCH_PHASE=load loads and stops,
 *                              so a locked run only measures; BENCH_FRESH=1 loads again)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DEFAULT_TIME_ZONE } from '../server/src/config';
import { addDays, zonedDay, zonedTime } from '../server/src/base/zonedTime';
import { createReminders } from '../server/src/rules/reminders';
import type { UserDelivery } from '../server/src/push/service';
import { openDatabase, rawQuery, type Db } from '../server/src/store/db';
import { migratePostgres } from '../server/src/store/postgres';
import { migrate } from '../server/src/store/sqlite';
import type { Engine } from './dataLoad';

const USERS = Number(process.env.BENCH_USERS ?? 1_000_000);
const DUE = Number(process.env.BENCH_DUE ?? 20_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',') as Engine[];
const DATA_DIR = process.env.BENCH_DATA_DIR ?? path.join(os.tmpdir(), 'velunka-bench-reminders');
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
const LOAD_ONLY = process.env.BENCH_PHASE === 'load';
const FRESH = process.env.BENCH_FRESH === '1';
const TIME_ZONE = DEFAULT_TIME_ZONE;
/** The zones of the users, by `id % 10`: most have none (the server's). */
const ZONES = [
  '',
  '',
  '',
  '',
  '',
  '',
  'Asia/Shanghai',
  'Asia/Shanghai',
  'America/New_York',
  'Europe/Berlin',
];
const FILL = '143_reminder_due.sql';

/** A copy of the engine's migrations before the one that fills `reminder_due`. */
function migrationsBefore(engine: Engine): string {
  const from = path.join('server', 'migrations', ...(engine === 'postgres' ? ['postgres'] : []));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-migrations-'));
  for (const f of fs.readdirSync(from))
    if (f.endsWith('.sql') && f < FILL) fs.copyFileSync(path.join(from, f), path.join(dir, f));
  return dir;
}

/**
 * The users (a tenth with settings of their own) and the day before's sends of two of their
 * three reminders, as a live database keeps them, in SQL: seconds, not the API's hours.
 */
function loadStatements(engine: Engine): string[] {
  const series =
    engine === 'postgres'
      ? `generate_series(1::bigint, ${USERS}) AS s(i)`
      : `(WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r WHERE i < ${USERS}) SELECT i FROM r) AS s`;
  const zone = `CASE i % 10 ${ZONES.map((z, k) => `WHEN ${k} THEN '${z}'`).join(' ')} END`;
  const yesterday = addDays(zonedDay(new Date(), TIME_ZONE), -1);
  return [
    `INSERT INTO users (id, open_id, provider, nickname, sex, created_at, time_zone, push_client_id)
     SELECT i, 'bench-' || i, 'weixin', '用户' || i, 2, '2026-01-01 00:00:00', ${zone}, 'cid-' || i
     FROM ${series}`,
    `INSERT INTO user_settings (user_id, time1, time2_open)
     SELECT id, '07:30', 0 FROM users WHERE id % 10 = 3`,
    `INSERT INTO reminder_sends (user_id, slot, day, claimed_at, sent)
     SELECT id, slot, '${yesterday}', 0, 1 FROM users CROSS JOIN (SELECT 1 AS slot UNION ALL SELECT 2) n`,
  ];
}

interface Loaded {
  config: { databasePath: string; databaseUrl: string; timeZone: string };
  /** The fill's time and the first check's, when this run loaded. */
  fillMs?: number;
  firstCheckMs?: number;
}

// A load run stops before the fill, so that a measuring run times it.
async function loadSqlite(): Promise<Loaded> {
  fs.mkdirSync(DATA_DIR, { recursive: true });
  const file = path.join(DATA_DIR, `reminders-${USERS}.sqlite`);
  const config = { databasePath: file, databaseUrl: '', timeZone: TIME_ZONE };
  if (FRESH) for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
  const fresh = !fs.existsSync(file);
  const raw = new Database(file);
  try {
    raw.pragma('journal_mode = WAL');
    if (fresh) {
      const before = migrationsBefore('sqlite');
      migrate(raw, before, TIME_ZONE);
      fs.rmSync(before, { recursive: true, force: true });
      raw.exec('BEGIN');
      for (const s of loadStatements('sqlite')) raw.exec(s);
      raw.exec('COMMIT');
    }
    const filled = raw.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').get(FILL);
    if (filled || LOAD_ONLY) return { config };
    const t0 = performance.now();
    migrate(raw, undefined, TIME_ZONE);
    return { config, fillMs: performance.now() - t0 };
  } finally {
    raw.close();
  }
}

async function loadPostgres(): Promise<Loaded> {
  const schema = `bench_reminders_${USERS}`;
  const url = new URL(PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const config = { databasePath: '', databaseUrl: url.toString(), timeZone: TIME_ZONE };
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  const has = async (table: string) =>
    Boolean(
      (
        await admin.query(
          `SELECT 1 FROM information_schema.tables WHERE table_schema = $1 AND table_name = $2`,
          [schema, table],
        )
      ).rowCount,
    );
  const fresh = FRESH || !(await has('bench_loaded'));
  const filled = !fresh && (await has('reminder_due'));
  if (fresh) await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
  await admin.end();
  if (filled || (!fresh && LOAD_ONLY)) return { config };
  const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 2 });
  try {
    if (fresh) {
      const before = migrationsBefore('postgres');
      await migratePostgres(pool, before, TIME_ZONE);
      fs.rmSync(before, { recursive: true, force: true });
      for (const s of loadStatements('postgres')) await pool.query(s);
      await pool.query('CREATE TABLE bench_loaded (at TEXT)');
      await pool.query('VACUUM ANALYZE');
      if (LOAD_ONLY) return { config };
    }
    const t0 = performance.now();
    await migratePostgres(pool, undefined, TIME_ZONE);
    const fillMs = performance.now() - t0;
    // Autovacuum would do it shortly after on a live database.
    await pool.query('ANALYZE reminder_due');
    return { config, fillMs };
  } finally {
    await pool.end();
  }
}

const reminders = (db: Db, now: () => Date, sent: number[]) =>
  createReminders({
    db,
    push: {
      toUser: (userId) => {
        sent.push(userId);
        return Promise.resolve({} as UserDelivery);
      },
    },
    now,
    timeZone: TIME_ZONE,
    notice: { title: '锻炼提醒', content: '该锻炼了' },
    intervalMs: 0,
  });

/**
 * The check as it was before `reminder_due` (the baseline): the users' zones, then in each
 * the users whose time is the current minute of their clock, two passes over `users`.
 */
async function scanCheck(db: Db, now: Date): Promise<number> {
  const zones = await db.all<{ time_zone: string }>(
    rawQuery('SELECT DISTINCT time_zone FROM users WHERE removed_at IS NULL'),
  );
  let due = 0;
  for (const { time_zone: zone } of zones) {
    const stamp = zonedTime(now, zone || TIME_ZONE);
    const rows = await db.all(
      rawQuery(
        `WITH s AS (
          SELECT u.id AS user_id, u.push_client_id,
                 COALESCE(s.all_push, 1) AS all_push,
                 COALESCE(s.time1, '09:00') AS t1, COALESCE(s.time1_open, 1) AS o1,
                 COALESCE(s.time2, '15:00') AS t2, COALESCE(s.time2_open, 1) AS o2,
                 COALESCE(s.time3, '21:00') AS t3, COALESCE(s.time3_open, 1) AS o3
          FROM users u LEFT JOIN user_settings s ON s.user_id = u.id
          WHERE u.removed_at IS NULL AND u.time_zone = ? AND (u.push_client_id <> ''
            OR EXISTS (SELECT 1 FROM web_push_subscriptions w WHERE w.user_id = u.id)
            OR EXISTS (SELECT 1 FROM push_devices d WHERE d.user_id = u.id))
        )
        SELECT x.user_id, x.slot FROM (
          SELECT user_id, all_push, 1 AS slot, t1 AS t, o1 AS o FROM s
          UNION ALL SELECT user_id, all_push, 2, t2, o2 FROM s
          UNION ALL SELECT user_id, all_push, 3, t3, o3 FROM s
        ) x WHERE x.all_push = 1 AND x.o = 1 AND x.t = ?
          AND NOT EXISTS (SELECT 1 FROM reminder_sends r
                          WHERE r.user_id = x.user_id AND r.slot = x.slot AND r.day = ?)`,
        [zone, stamp.slice(11, 16), stamp.slice(0, 10)],
      ),
    );
    due += rows.length;
  }
  return due;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(0));

/**
 * Makes `DUE` reminders (slot 1 of every `USERS / DUE`th user) due at `at`, each at the
 * time of day it reads in its user's zone, and forgets what was sent.
 */
async function makeBusyMinute(db: Db, at: number) {
  const every = Math.max(1, Math.floor(USERS / DUE));
  // What the last busy minute sent; the loaded sends are claimed at 0.
  await db.run(rawQuery('DELETE FROM reminder_sends WHERE claimed_at > 0'));
  for (const zone of new Set(ZONES)) {
    const minute = zonedTime(new Date(at), zone || TIME_ZONE).slice(11, 16);
    await db.run(
      rawQuery(
        'UPDATE reminder_due SET minute = ?, due_at = ? WHERE slot = 1 AND zone = ? AND user_id % ? = 0 AND user_id <= ?',
        [minute, at, zone, every, every * DUE],
      ),
    );
  }
}

async function measure(engine: Engine) {
  const loaded = engine === 'sqlite' ? await loadSqlite() : await loadPostgres();
  if (loaded.fillMs !== undefined)
    console.log(`  ${engine}: filling reminder_due for ${USERS} users ${ms(loaded.fillMs)} ms`);
  if (LOAD_ONLY) return;
  const db = await openDatabase(loaded.config);
  const other = await openDatabase(loaded.config);
  try {
    const rows = Number(await db.value(rawQuery('SELECT count(*) AS n FROM reminder_due')));
    const first = Number(await db.value(rawQuery('SELECT min(due_at) AS m FROM reminder_due')));
    // Nobody due: just before the earliest reminder.
    const quiet = new Date(first - 1000);
    const quietRuns: number[] = [];
    const sent: number[] = [];
    const checker = reminders(db, () => quiet, sent);
    for (let k = 0; k < 50; k++) {
      const t0 = performance.now();
      await checker.check();
      quietRuns.push(performance.now() - t0);
    }
    console.log(
      `  ${engine}: ${rows} reminders; check with nobody due: first ${ms(quietRuns[0]!)} ms, ` +
        `p50 ${ms(median(quietRuns))} ms, max ${ms(Math.max(...quietRuns))} ms (50 checks)`,
    );
    const scans: number[] = [];
    for (let k = 0; k < 5; k++) {
      const t0 = performance.now();
      await scanCheck(db, quiet);
      scans.push(performance.now() - t0);
    }
    console.log(
      `  ${engine}: before (two passes over users), nobody due: p50 ${ms(median(scans))} ms (5 checks)`,
    );
    // A busy minute, well before every other reminder.
    const at = first - 3_600_000 - (first % 60_000);
    for (const servers of [1, 2]) {
      const times: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        await makeBusyMinute(db, at);
        const sentNow: number[] = [];
        const now = () => new Date(at + 5_000);
        const checks = [reminders(db, now, sentNow), reminders(other, now, sentNow)].slice(
          0,
          servers,
        );
        const t0 = performance.now();
        const counts = await Promise.all(checks.map((c) => c.check()));
        times.push(performance.now() - t0);
        const once = new Set(sentNow).size === sentNow.length;
        if (sentNow.length !== DUE || !once || counts.reduce((a, b) => a + b) !== DUE)
          throw new Error(`${engine}: ${sentNow.length} sent of ${DUE} (each once: ${once})`);
      }
      console.log(
        `  ${engine}: busy minute, ${DUE} due, ${servers} server(s): p50 ${ms(median(times))} ms, ` +
          `max ${ms(Math.max(...times))} ms (${ROUNDS} rounds), each sent once`,
      );
    }
  } finally {
    await db.close();
    await other.close();
  }
}

console.log(
  `reminders, ${USERS} users; load ${os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')}`,
);
for (const engine of ENGINES) {
  if (engine === 'postgres' && !PG_URL) {
    console.log('  postgres: skipped (no TEST_DATABASE_URL or BENCH_DATABASE_URL)');
    continue;
  }
  await measure(engine);
}
console.log(
  `done; load ${os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')}`,
);
