/**
 * Throughput of the API server against a Fastify hello-world, side by side in one run:
 * autocannon at 50 connections on loopback (two client threads: one alone cannot keep four
 * server processes busy) drives each for a fixed time, in rounds that take
 * turns (hello-world, one server process, WORKERS=4), and the medians are compared. The
 * servers run encrypted on one fresh SQLite file with 20 signed-in users, each with a plan
 * and a month of workouts, and answer `/api/pro/main` (the home page) for them in turn.
 *
 * Beside them, the one process over BENCH_MANY (30,000) users loaded in SQL, each asked for
 * once in turn (past the kept replies and the revision cache), and a mixed load over them:
 * 45 % home, 15 % day view, 10 % submit, 5 % each coins, messages, tasks, month ranking and
 * sign-in, 2.5 % each like and feeling.
 *
 *   npm run bench:server   (BENCH_ROUNDS=3, BENCH_SECONDS=5 per run, BENCH_CONNECTIONS=50,
 *                           BENCH_USERS=20, BENCH_MANY=30000, BENCH_CLIENT_WORKERS=2;
 *                           BENCH_ENGINE=postgres under scripts/with-postgres.sh;
 *                           BENCH_PROFILE=dir writes a CPU profile of the one-process server;
 *                           BENCH_ONLY=many,mixed runs only those beside the hello-world
 *                           (one, four, many, mixed; `load` only loads BENCH_DATA_DIR);
 *                           BENCH_BASELINE=dir drives a one-process server of another
 *                           checkout too, its rounds beside this one's (many and mixed);
 *                           BENCH_DATA_DIR=dir keeps the SQLite file of the many users there
 *                           and loads it only when it is not there yet)
 */
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { createResponseCipher } from '../src/untils/cipher';
import { loadConfig } from '../server/src/config';
import { seedUsers, tokenRows, type Engine } from './dataLoad';
import { freePort, start, stop } from './processes';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
/** Client threads; one thread alone cannot keep several server processes busy. */
const CLIENT_WORKERS = Number(process.env.BENCH_CLIENT_WORKERS ?? 2);
/** Users whose home pages are asked for in turn. */
const USERS = Number(process.env.BENCH_USERS ?? 20);
const MANY = Number(process.env.BENCH_MANY ?? 30_000);
const ENGINE = (process.env.BENCH_ENGINE ?? 'sqlite') as Engine;
const GOALS = {
  ratio: 0.25,
  p99: 20,
  scaling: 2.5,
  many: ENGINE === 'sqlite' ? 0.3 : 0.25,
  mixed: 0.15,
};
/** A folder for CPU profiles of the one-process server (node --cpu-prof), when set. */
const PROFILE = process.env.BENCH_PROFILE;
type Run = 'hello' | 'one' | 'many' | 'mixed' | 'four' | 'baseMany' | 'baseMixed';
/** Another checkout (the build before a change) whose server runs beside this one. */
const BASELINE = process.env.BENCH_BASELINE;
/** The runs asked for (all by default); `load` fills BENCH_DATA_DIR and stops. */
const ONLY = new Set((process.env.BENCH_ONLY ?? 'one,four,many,mixed').split(','));
/** A folder that keeps the many users' SQLite file between runs, so a run need not load it. */
const DATA_DIR = process.env.BENCH_DATA_DIR;

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

/** Drives a URL; with bodies, each connection posts them in turn. */
/** A body for the URL's own path, or a path with its body. */
type Sent = string | { path: string; body: string };

async function drive(url: string, bodies: Sent[] = []): Promise<Figures> {
  const opts = {
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    ...(CLIENT_WORKERS > 1 ? { workers: CLIENT_WORKERS } : {}),
    ...(bodies.length
      ? {
          requests: bodies.map((sent) => ({
            method: 'POST' as const,
            ...(typeof sent === 'string' ? { body: sent } : sent),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          })),
        }
      : {}),
  };
  // A short warm-up lets the JIT settle before the figures count.
  await autocannon({ ...opts, duration: 1 });
  const r = await autocannon(opts);
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

const HELLO = `
  const app = require('fastify')();
  app.get('/', async () => ({ hello: 'world' }));
  app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });`;

/** Signs a user in through the API, gives them a plan and a month of workouts. */
async function seedUser(base: string, adminKey: string, n: number): Promise<string> {
  const config = loadConfig({ ...process.env, DEV_ENDPOINTS: '0', ALLOW_UNVERIFIED_SIGNIN: '1' });
  const cipher = createResponseCipher(config.cipherKey);
  const call = async (op: string, fields: Record<string, string | number>) => {
    const r = await fetch(`${base}/api${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    });
    const env = (await r.json()) as { errcode: number; data: unknown };
    if (env.errcode !== 0) throw new Error(`${op} answered ${env.errcode}`);
    return typeof env.data === 'string' ? JSON.parse(cipher.decryptByDESModeEBC(env.data)) : null;
  };
  const { access_token: token } = await call('/user/gettoken', {
    appId: config.appId,
    appSecret: config.appSecret,
  });
  const user = await call('/user/wxlogin', {
    OpenId: `bench-${crypto.randomUUID()}`,
    NickName: '测试用户',
    access_token: token,
  });
  const planned = await fetch(`${base}/dev/current-plan`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-dev-admin-key': adminKey },
    body: JSON.stringify({ userId: String(user.AutoID) }),
  });
  if (!planned.ok) throw new Error(`current-plan answered ${planned.status}`);
  const pad = (n: number) => String(n).padStart(2, '0');
  const at = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
  for (let day = 1 + (n % 3); day <= 30; day++) {
    const begin = new Date(Date.now() - day * 86_400_000);
    const end = new Date(begin.getTime() + 5 * 60_000);
    await call('/pro/submit', {
      access_token: token,
      id1: day,
      id2: 1001,
      begin: at(begin),
      end: at(end),
    });
  }
  return token;
}

/**
 * MANY users with a token and a plan, and their rows, put in the database in SQL; a file
 * kept in BENCH_DATA_DIR is used as it is (the tokens are the same for the same users).
 */
const seedMany = async (where: { databasePath: string; databaseUrl: string }) =>
  DATA_DIR && fs.existsSync(where.databasePath)
    ? tokenRows(Array.from({ length: MANY }, (_, i) => i + 1)).map((t) => t.token)
    : seedUsers(where, ENGINE, MANY);

/** The mixed load over these users' tokens, in its proportions (40 requests a turn). */
function mixedLoad(tokens: string[]): Sent[] {
  const day = new Date().toISOString().slice(0, 10);
  const month = day.slice(0, 7);
  const pad = (n: number) => String(n).padStart(2, '0');
  const at = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
  type Fields = (k: number) => Record<string, string>;
  const times = (n: number, op: string, fields: Fields = () => ({})) =>
    Array.from({ length: n }, () => [op, fields] as const);
  const submit: Fields = (k) => {
    const begin = new Date(Date.now() - (k % 2880) * 60_000);
    return { id1: '0', id2: '1001', begin: at(begin), end: at(new Date(begin.getTime() + 60_000)) };
  };
  const turn: (readonly [string, Fields])[] = [
    ...times(18, '/pro/main'),
    ...times(6, '/pro/recoder', () => ({ dt: day })),
    ...times(4, '/pro/submit', submit),
    ...times(2, '/user/coins', () => ({ date: month })),
    ...times(2, '/my/msglist'),
    ...times(2, '/user/mission'),
    ...times(2, '/my/ranklist', () => ({ type: 'mth' })),
    ...times(2, '/user/sign'),
    ...times(1, '/my/rankpress', () => ({ userid: '1' })),
    ...times(1, '/pro/postfeel', () => ({ feel: '2' })),
  ];
  return tokens.map((token, k) => {
    const [op, fields] = turn[k % turn.length]!;
    const body = new URLSearchParams({ access_token: token, ...fields(k) }).toString();
    return { path: `/api${op}`, body };
  });
}

const seed = (base: string, adminKey: string) =>
  Promise.all(Array.from({ length: USERS }, (_, n) => seedUser(base, adminKey, n)));

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

/** The list from its `round`-th share on, so each round starts with users not asked yet. */
const rotate = <T>(list: T[], round: number): T[] => {
  const from = Math.floor((list.length * round) / ROUNDS);
  return [...list.slice(from), ...list.slice(0, from)];
};

/** A fresh SQLite file in `dir`, or a fresh schema of the throwaway PostgreSQL database. */
async function benchDatabase(dir: string) {
  if (ENGINE === 'sqlite') {
    if (DATA_DIR) fs.mkdirSync(DATA_DIR, { recursive: true });
    const file = path.join(DATA_DIR ?? dir, `bench-${MANY}.sqlite`);
    return { databasePath: file, databaseUrl: '' };
  }
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('BENCH_ENGINE=postgres runs under scripts/with-postgres.sh');
  const schema = `bench_server_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { databasePath: '', databaseUrl: url.toString() };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-bench-'));
  const adminKey = crypto.randomBytes(16).toString('hex');
  const children: ChildProcess[] = [];
  const cleanup = () => {
    for (const c of children) c.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', cleanup);
  try {
    const helloPort = await freePort();
    children.push(
      await start([process.execPath, '-e', HELLO], { PORT: String(helloPort) }, helloPort),
    );
    const where = await benchDatabase(dir);
    const manyTokens = await seedMany(where);
    if (ONLY.has('load')) return;
    const serverEnv = (workers: number, port: number) => ({
      PORT: String(port),
      DATABASE_PATH: where.databasePath,
      DATABASE_URL: where.databaseUrl,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      STATIC_DIR: path.join(dir, 'none'),
      ENCRYPTION: '1',
      DEV_ADMIN_KEY: adminKey,
      REMINDER_CHECK_MS: '0',
      LOG_REQUESTS: '0',
      WORKERS: String(workers),
      // One address signs every bench user in.
      RATE_LIMIT_TOKENS: '100000',
      RATE_LIMIT_SIGNINS: '100000',
      // The bench users are named, not vouched for by a provider.
      ALLOW_UNVERIFIED_SIGNIN: '1',
      // Their month of workouts is sent now, all at once.
      WORKOUT_MAX_AGE_DAYS: '40',
    });
    const startServer = async (workers: number, cwd?: string) => {
      const port = await freePort();
      const prof =
        PROFILE && workers === 1 && !cwd ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [];
      const args = [process.execPath, ...prof, '--import', 'tsx', 'server/src/main.ts'];
      const child = await start(args, serverEnv(workers, port), port, undefined, cwd);
      children.push(child);
      return { child, base: `http://127.0.0.1:${port}` };
    };
    // Both servers run on one file; only the one being driven is busy.
    const one = await startServer(1);
    const tokens = ONLY.has('one') || ONLY.has('four') ? await seed(one.base, adminKey) : [];
    const four = ONLY.has('four') ? await startServer(4) : one;
    const base = BASELINE ? await startServer(1, path.resolve(BASELINE)) : undefined;
    const bodies = tokens.map((token) => `access_token=${token}`);

    // Rounds take turns, so a change in the machine's load touches all three alike.
    const manyBodies = manyTokens.map((token) => `access_token=${token}`);
    const mixed = mixedLoad(manyTokens);
    const runs: Record<Run, Figures[]> = {
      hello: [],
      one: [],
      many: [],
      mixed: [],
      four: [],
      baseMany: [],
      baseMixed: [],
    };
    for (let round = 0; round < ROUNDS; round++) {
      runs.hello.push(await drive(`http://127.0.0.1:${helloPort}/`));
      if (ONLY.has('one')) runs.one.push(await drive(`${one.base}/api/pro/main`, bodies));
      // Each round goes on through the users where the last one stopped: nobody is asked twice.
      // The baseline, a process of its own, starts at another share of the users.
      // Every other round the baseline goes first, so neither gains by its place in the round.
      const pair = async (
        mine: () => Promise<void>,
        theirs: (() => Promise<void>) | false | undefined,
      ) => {
        if (theirs && round % 2 === 1) await theirs();
        await mine();
        if (theirs && round % 2 === 0) await theirs();
      };
      if (ONLY.has('many'))
        await pair(
          async () =>
            void runs.many.push(await drive(`${one.base}/api/pro/main`, rotate(manyBodies, round))),
          base &&
            (async () =>
              void runs.baseMany.push(
                await drive(`${base.base}/api/pro/main`, rotate(manyBodies, round + 0.5)),
              )),
        );
      if (ONLY.has('mixed'))
        await pair(
          async () =>
            void runs.mixed.push(await drive(`${one.base}/api/pro/main`, rotate(mixed, round))),
          base &&
            (async () =>
              void runs.baseMixed.push(
                await drive(`${base.base}/api/pro/main`, rotate(mixed, round + 0.5)),
              )),
        );
      if (ONLY.has('four')) runs.four.push(await drive(`${four.base}/api/pro/main`, bodies));
    }
    await Promise.all([one, four, base].map((s) => s && stop(s.child)));
    const none: Figures = { rps: NaN, p99: NaN, errors: 0 };
    const middle = (fs: Figures[]): Figures => {
      const sorted = [...fs].sort((a, b) => a.rps - b.rps);
      return sorted[sorted.length >> 1] ?? none;
    };
    const hello = middle(runs.hello);
    const single = middle(runs.one);
    const many = middle(runs.many);
    const mixedFig = middle(runs.mixed);
    const cluster = middle(runs.four);
    const ratio = single.rps / hello.rps;
    const scaling = cluster.rps / single.rps;
    const row = (name: string, f: Figures, all: Figures[]) =>
      !all.length
        ? `${name.padEnd(26)} not run`
        : `${name.padEnd(26)} ${fmt(f.rps).padStart(8)} req/s   p99 ${String(f.p99).padStart(4)} ms` +
          `   (rounds: ${all.map((x) => fmt(x.rps)).join(', ')})` +
          (f.errors ? `   ${f.errors} errors` : '');
    console.log(
      `\n${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s, ${USERS} users, ` +
        `${os.cpus().length} cores, load ${os.loadavg()[0]!.toFixed(1)}; medians`,
    );
    if (os.loadavg()[0]! > os.cpus().length / 2)
      console.log('the machine is busy with other work: the figures move between runs');
    console.log(row('hello-world (Fastify)', hello, runs.hello));
    console.log(row('getMainPage, 1 process', single, runs.one));
    console.log(row('getMainPage, WORKERS=4', cluster, runs.four));
    console.log(row(`getMainPage, ${fmt(MANY)} users`, many, runs.many));
    console.log(row(`mixed load, ${fmt(MANY)} users`, mixedFig, runs.mixed));
    if (base) {
      const pct = (f: Figures) => `${((f.rps / hello.rps) * 100).toFixed(1)} %`;
      const [bMany, bMixed] = [middle(runs.baseMany), middle(runs.baseMixed)];
      console.log(row(`baseline, ${fmt(MANY)} users`, bMany, runs.baseMany));
      console.log(row('baseline, mixed load', bMixed, runs.baseMixed));
      // Round by round, each beside the baseline's round next to it.
      const paired = (a: Figures[], b: Figures[]) =>
        a.map((f, i) => (b[i] ? (f.rps / b[i]!.rps).toFixed(2) : '-')).join(', ');
      console.log(
        `against the baseline: ${fmt(MANY)} users ${pct(many)} / ${pct(bMany)} ` +
          `(rounds ${paired(runs.many, runs.baseMany)}x), mixed ${pct(mixedFig)} / ${pct(bMixed)} ` +
          `(rounds ${paired(runs.mixed, runs.baseMixed)}x)`,
      );
    }
    console.log(
      `ratio to hello-world ${(ratio * 100).toFixed(1)} % (goal >= ${GOALS.ratio * 100} %), ` +
        `p99 ${single.p99} ms (goal <= ${GOALS.p99}), ` +
        `WORKERS=4 scaling ${scaling.toFixed(2)}x (goal >= ${GOALS.scaling}x)`,
    );
    console.log(
      `${ENGINE}: ${fmt(MANY)} users ${((many.rps / hello.rps) * 100).toFixed(1)} % of the hello-world ` +
        `(goal >= ${GOALS.many * 100} %), mixed load ${((mixedFig.rps / hello.rps) * 100).toFixed(1)} % ` +
        `(goal >= ${GOALS.mixed * 100} %)`,
    );
  } finally {
    cleanup();
  }
}

await main();
