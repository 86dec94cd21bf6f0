/**
 * The API with 10, 1,000, 100,000 and 1,000,000 users on both engines, side by side with a
 * Fastify hello-world: each size is loaded once in SQL (bench/dataLoad.ts), a server
 * process is started on it (encrypted, as deployed), and autocannon drives each operation
 * at two connections for a fixed time; the table gives the p50 of each. Then the home page's
 * p99 alone and while the heaviest operations run back to back on other connections.
 *
 *   npm run bench:data   (through scripts/with-postgres.sh; BENCH_SIZES=10,1000,100000,1000000,
 *                         BENCH_ENGINES=sqlite,postgres, BENCH_SECONDS=3 per operation,
 *                         BENCH_DATA_DIR for the SQLite files, kept between runs;
 *                         BENCH_LOAD_ONLY=1 loads the sizes and measures nothing, so a later
 *                         measuring run under a lock holds it only for the measuring;
 *                         BENCH_ONLY=stall measures only the home page beside the long replies;
 *                         BENCH_CPU_PROF=dir writes a CPU profile of each server process there;
 *                         BENCH_DATABASE_URL for a PostgreSQL database other than the throwaway one)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { loadConfig } from '../server/src/config';
import { migratePostgres } from '../server/src/store/postgres';
import Database from 'better-sqlite3';
import { migrate } from '../server/src/store/sqlite';
import {
  HEAVY_ROWS,
  firstDay,
  loadStatements,
  migrationsBeforeLoad,
  tokenRows,
  type Engine,
} from './dataLoad';
import { freePort, start, stop } from './processes';

const SIZES = (process.env.BENCH_SIZES ?? '10,1000,100000,1000000').split(',').map(Number);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',') as Engine[];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const DATA_DIR = process.env.BENCH_DATA_DIR ?? path.join(os.tmpdir(), 'velunka-bench-data');
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
const LOAD_ONLY = process.env.BENCH_LOAD_ONLY === '1';
const STALL_ONLY = process.env.BENCH_ONLY === 'stall';
const CPU_PROF = process.env.BENCH_CPU_PROF ?? '';
const GOALS = { growth: 2, p50: 15, stall: 2 };

interface Measured {
  p50: number;
  p99: number;
  errors: number;
  count: number;
}

/** Sorted values' q-quantile. */
const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN;

/**
 * Drives a POST at `connections` requests in flight (each answered before its connection
 * sends the next) for `seconds`, after a second of warm-up; latencies to the microsecond.
 * A reply that is not HTTP 200 with errcode 0 counts as an error.
 */
async function drive(url: string, body: string, connections = 2, seconds = SECONDS) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const one = () =>
    new Promise<boolean>((resolve) => {
      const req = http.request(
        url,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          // The envelope begins with its errcode, so only the head is kept: decoding a reply
          // of megabytes would hold this process's event loop, and with it the latencies it
          // measures on the other connections.
          let head = '';
          res.on('data', (c: Buffer) => {
            if (head.length < 32) head += c.toString('latin1', 0, 32);
          });
          res.on('end', () => {
            resolve(
              res.statusCode === 200 && (!head.startsWith('{') || /^\{"errcode":0\b/.test(head)),
            );
          });
        },
      );
      req.on('error', () => resolve(false));
      req.end(body);
    });
  const run = async (ms: number, keep: boolean) => {
    const latencies: number[] = [];
    let errors = 0;
    const until = performance.now() + ms;
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (performance.now() < until) {
          const t = performance.now();
          const ok = await one();
          if (keep) latencies.push(performance.now() - t);
          if (!ok) errors++;
        }
      }),
    );
    return { latencies: latencies.sort((a, b) => a - b), errors };
  };
  await run(1000, false);
  const { latencies, errors } = await run(seconds * 1000, true);
  agent.destroy();
  return {
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    errors,
    count: latencies.length,
  } as Measured;
}

/** The users measured: one in the middle of the ranking, and the heavy one. */
const typicalUser = (users: number) => Math.max(1, Math.floor(users * 0.35));

async function loadSqlite(users: number): Promise<string> {
  fs.mkdirSync(DATA_DIR, { recursive: true });
  const file = path.join(DATA_DIR, `velunka-${users}.sqlite`);
  // Opened without the server's migrations: the rows go in before the last ones.
  const open = () => {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    return db;
  };
  if (fs.existsSync(file)) {
    const raw = open();
    const done = raw.prepare("SELECT 1 FROM sqlite_master WHERE name = 'bench_loaded'").get();
    raw.close();
    if (done) return file;
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
  }
  const raw = open();
  const before = migrationsBeforeLoad('sqlite');
  migrate(raw, before);
  fs.rmSync(before, { recursive: true, force: true });
  const t0 = Date.now();
  raw.exec('BEGIN');
  for (const s of loadStatements('sqlite', users, firstDay(new Date()))) raw.exec(s);
  raw.exec('COMMIT');
  const t1 = Date.now();
  migrate(raw);
  const t2 = Date.now();
  insertTokens(users, (hash, userId) =>
    raw.prepare('INSERT INTO tokens (token_hash, user_id) VALUES (?, ?)').run(hash, userId),
  );
  // No ANALYZE: the server never runs one, so its plans are made without statistics.
  raw.exec('CREATE TABLE bench_loaded (at TEXT)');
  raw.close();
  console.log(
    `  sqlite ${users} users: rows ${((t1 - t0) / 1000).toFixed(1)} s, totals migration ${((t2 - t1) / 1000).toFixed(1)} s`,
  );
  return file;
}

function insertTokens(users: number, put: (hash: string, userId: number) => unknown) {
  for (const t of tokenRows([typicalUser(users), users])) put(t.hash, t.userId);
}

async function loadPostgres(users: number): Promise<string> {
  const schema = `bench_${users}`;
  const url = new URL(PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  const exists = await admin.query(
    `SELECT 1 FROM information_schema.tables WHERE table_schema = $1 AND table_name = 'bench_loaded'`,
    [schema],
  );
  if (exists.rowCount) {
    await admin.end();
    return url.toString();
  }
  await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
  await admin.end();
  const pool = new pg.Pool({ connectionString: url.toString(), max: 2 });
  const before = migrationsBeforeLoad('postgres');
  await migratePostgres(pool, before);
  fs.rmSync(before, { recursive: true, force: true });
  const t0 = Date.now();
  for (const s of loadStatements('postgres', users, firstDay(new Date()))) await pool.query(s);
  const t1 = Date.now();
  await migratePostgres(pool);
  const t2 = Date.now();
  for (const t of tokenRows([typicalUser(users), users]))
    await pool.query('INSERT INTO tokens (token_hash, user_id) VALUES ($1, $2)', [
      t.hash,
      t.userId,
    ]);
  // As a deployment's autovacuum would: statistics, and the visibility map that lets the
  // ranking and place counts read their indexes alone.
  await pool.query('VACUUM ANALYZE');
  await pool.query('CREATE TABLE bench_loaded (at TEXT)');
  await pool.end();
  console.log(
    `  postgres ${users} users: rows ${((t1 - t0) / 1000).toFixed(1)} s, totals migration ${((t2 - t1) / 1000).toFixed(1)} s`,
  );
  return url.toString();
}

const HELLO = `
  const app = require('fastify')();
  app.post('/', async () => ({ hello: 'world' }));
  app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });`;

/** The operations of the table: path and fields; `heavy` ones ask as the heavy user. */
function operations(users: number) {
  const config = loadConfig(process.env);
  const [typical, heavy] = tokenRows([typicalUser(users), users]).map((t) => t.token);
  const month = new Date().toISOString().slice(0, 7);
  const day = firstDay(new Date());
  const as = (token: string, fields: Record<string, string> = {}) =>
    new URLSearchParams({ access_token: token!, ...fields }).toString();
  return [
    ['rankings, all time', '/my/ranklist', as(typical!, { type: 'all' })],
    ['rankings, this month', '/my/ranklist', as(typical!, { type: 'mth' })],
    ['getMinePage (place)', '/user/my', as(typical!)],
    ['proTrain (trainees)', '/pro/trainv2', as(typical!, { id: '1001', zww: '0' })],
    [
      'gettoken',
      '/user/gettoken',
      new URLSearchParams({ appId: config.appId, appSecret: config.appSecret }).toString(),
    ],
    [`messages, ${HEAVY_ROWS} of them`, '/my/msglist', as(heavy!)],
    [`badges, ${HEAVY_ROWS} workouts`, '/my/badge', as(heavy!)],
    [`tasks, ${HEAVY_ROWS} workouts`, '/user/mission', as(heavy!)],
    [`day view, ${HEAVY_ROWS} workouts`, '/pro/recoder', as(heavy!, { dt: day })],
    [`coin month, ${HEAVY_ROWS} awards`, '/user/coins', as(heavy!, { date: month })],
    ['home (getMainPage)', '/pro/main', as(typical!)],
  ] as const;
}

const ms = (v: number) => (v < 10 ? v.toFixed(2) : v.toFixed(0));

async function main() {
  const children: ChildProcess[] = [];
  process.on('exit', () => children.forEach((c) => c.kill('SIGKILL')));
  const engines = ENGINES.filter((e) => e === 'sqlite' || PG_URL);
  if (engines.length < ENGINES.length) console.log('no PostgreSQL: SQLite only');
  if (LOAD_ONLY) {
    for (const engine of engines)
      for (const users of SIZES) await (engine === 'sqlite' ? loadSqlite : loadPostgres)(users);
    return;
  }

  const helloPort = await freePort();
  const hello = await start(
    [process.execPath, '-e', HELLO],
    { PORT: String(helloPort) },
    helloPort,
  );
  children.push(hello);
  const helloFig = await drive(`http://127.0.0.1:${helloPort}/`, '');
  await stop(hello);

  /** p50 by engine, operation and size. */
  const table = new Map<string, Map<string, Map<number, Measured>>>();
  const stalls: string[] = [];
  for (const engine of engines) {
    const byOp = new Map<string, Map<number, Measured>>();
    table.set(engine, byOp);
    for (const users of SIZES) {
      console.log(`loading ${engine}, ${users} users (load ${os.loadavg()[0]!.toFixed(1)})`);
      const where: Record<string, string> =
        engine === 'sqlite'
          ? { DATABASE_PATH: await loadSqlite(users), DATABASE_URL: '' }
          : { DATABASE_URL: await loadPostgres(users) };
      const port = await freePort();
      const server = await start(
        [
          process.execPath,
          ...(CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF}`] : []),
          '--import',
          'tsx',
          'server/src/main.ts',
        ],
        {
          ...where,
          PORT: String(port),
          ENCRYPTION: '1',
          REMINDER_CHECK_MS: '0',
          STATIC_DIR: path.join(os.tmpdir(), 'velunka-no-static'),
          RATE_LIMIT_TOKENS: '0',
          RATE_LIMIT_SIGNINS: '0',
        },
        port,
        120_000,
      );
      children.push(server);
      const base = `http://127.0.0.1:${port}/api`;
      for (const [name, op, body] of STALL_ONLY ? [] : operations(users)) {
        const m = await drive(`${base}${op}`, body);
        if (!byOp.has(name)) byOp.set(name, new Map());
        byOp.get(name)!.set(users, m);
        console.log(
          `  ${name}: p50 ${ms(m.p50)} ms, p99 ${ms(m.p99)} ms` +
            (m.errors ? `, ${m.errors} of ${m.count} failed` : ''),
        );
      }
      if (users === Math.max(...SIZES)) {
        // The home page alone, then while the heaviest reads run back to back beside it.
        const ops = operations(users);
        const home = ops.find((o) => o[1] === '/pro/main')!;
        const alone = await drive(`${base}${home[1]}`, home[2], 2, SECONDS * 2);
        const heavyToken = tokenRows([typicalUser(users), users])[1]!.token;
        const besides = [
          ...ops.filter((o) => o[1] === '/user/my' || o[1] === '/my/msglist'),
          [
            `the data copy, ${HEAVY_ROWS} of each`,
            '/user/exportdata',
            new URLSearchParams({ access_token: heavyToken }).toString(),
          ] as const,
        ];
        for (const other of besides) {
          const [beside] = await Promise.all([
            drive(`${base}${home[1]}`, home[2], 2, SECONDS * 2),
            driveApart(`${base}${other[1]}`, other[2], SECONDS * 2 + 2),
          ]);
          stalls.push(
            `${engine}, ${users} users: home p99 alone ${ms(alone.p99)} ms, beside ${other[0]} back to back ` +
              `${ms(beside.p99)} ms: ${(beside.p99 / Math.max(alone.p99, 0.01)).toFixed(2)}x (goal <= ${GOALS.stall}x)`,
          );
          console.log(`  ${stalls.at(-1)}`);
        }
      }
      await stop(server);
    }
  }

  const sizes = SIZES.map((n) => n.toLocaleString('en-US'));
  console.log(
    `\np50 in ms at 2 connections, ${SECONDS} s each (load ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores); hello-world p50 ${ms(helloFig.p50)} ms, p99 ${ms(helloFig.p99)} ms`,
  );
  console.log(
    `${'operation'.padEnd(30)} ${engines.map((e) => sizes.map((s) => `${e} ${s}`.padStart(16)).join('')).join('')}`,
  );
  const ops = [...table.get(engines[0]!)!.keys()];
  const verdicts: string[] = [];
  for (const op of ops) {
    const cells = engines.map((e) =>
      SIZES.map((n) => ms(table.get(e)!.get(op)!.get(n)!.p50).padStart(16)).join(''),
    );
    console.log(`${op.padEnd(30)} ${cells.join('')}`);
    for (const e of engines) {
      const at = (n: number) => table.get(e)!.get(op)!.get(n)?.p50;
      const small = at(1000);
      const big = at(1_000_000);
      if (small !== undefined && big !== undefined)
        verdicts.push(
          `${op} on ${e}: ${(big / Math.max(small, 0.01)).toFixed(2)}x of 1k (goal <= ${GOALS.growth}x), ${ms(big)} ms (goal < ${GOALS.p50})`,
        );
    }
  }
  for (const v of verdicts) console.log(`  ${v}`);
  for (const s of stalls) console.log(`  ${s}`);
}

/**
 * The other operation's requests, sent from a process of their own: in this one, reading
 * its replies (up to megabytes) would delay the home page's replies measured beside it.
 */
async function driveApart(url: string, body: string, seconds: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_DRIVE: JSON.stringify({ url, body, seconds }) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await new Promise((resolve) => child.on('exit', resolve));
}

if (process.env.BENCH_DRIVE) {
  const { url, body, seconds } = JSON.parse(process.env.BENCH_DRIVE) as Record<string, string>;
  await drive(url!, body!, 1, Number(seconds));
} else await main();
