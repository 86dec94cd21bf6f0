/**
 * Throughput of the API server against a Fastify hello-world, side by side in one run:
 * autocannon at 50 connections on loopback (two client threads: one alone cannot keep four
 * server processes busy) drives each for a fixed time, in rounds that take
 * turns (hello-world, one server process, WORKERS=4), and the medians are compared. The
 * servers run encrypted on one fresh SQLite file with 20 signed-in users, each with a plan
 * and a month of workouts, and answer `/api/pro/main` (the home page) for them in turn.
 *
 *   npm run bench:server   (BENCH_ROUNDS=3, BENCH_SECONDS=5 per run, BENCH_CONNECTIONS=50,
 *                           BENCH_USERS=20, BENCH_CLIENT_WORKERS=2; BENCH_PROFILE=dir writes
 *                           a CPU profile of the one-process server)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { createResponseCipher } from '../src/untils/cipher';
import { loadConfig } from '../server/src/config';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
/** Client threads; one thread alone cannot keep several server processes busy. */
const CLIENT_WORKERS = Number(process.env.BENCH_CLIENT_WORKERS ?? 2);
/** Users whose home pages are asked for in turn. */
const USERS = Number(process.env.BENCH_USERS ?? 20);
const GOALS = { ratio: 0.25, p99: 20, scaling: 2.5 };
/** A folder for CPU profiles of the one-process server (node --cpu-prof), when set. */
const PROFILE = process.env.BENCH_PROFILE;

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const a = s.address() as net.AddressInfo;
      s.close(() => resolve(a.port));
    });
    s.on('error', reject);
  });

/** Starts a process and waits until its port answers; it is killed on exit. */
async function start(args: string[], env: Record<string, string>, port: number) {
  const child = spawn(args[0]!, args.slice(1), {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error(`${args.join(' ')} did not start`);
    const ok = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (ok) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

/** Drives a URL; with bodies, each connection posts them in turn. */
async function drive(url: string, bodies: string[] = []): Promise<Figures> {
  const opts = {
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    ...(CLIENT_WORKERS > 1 ? { workers: CLIENT_WORKERS } : {}),
    ...(bodies.length
      ? {
          requests: bodies.map((body) => ({
            method: 'POST' as const,
            body,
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

const seed = (base: string, adminKey: string) =>
  Promise.all(Array.from({ length: USERS }, (_, n) => seedUser(base, adminKey, n)));

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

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
    const serverEnv = (workers: number, port: number) => ({
      PORT: String(port),
      DATABASE_PATH: path.join(dir, 'bench.sqlite'),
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
    const startServer = async (workers: number) => {
      const port = await freePort();
      const prof = PROFILE && workers === 1 ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [];
      const args = [process.execPath, ...prof, '--import', 'tsx', 'server/src/main.ts'];
      const child = await start(args, serverEnv(workers, port), port);
      children.push(child);
      return { child, base: `http://127.0.0.1:${port}` };
    };
    // Both servers run on one file; only the one being driven is busy.
    const one = await startServer(1);
    const tokens = await seed(one.base, adminKey);
    const four = await startServer(4);
    const bodies = tokens.map((token) => `access_token=${token}`);

    // Rounds take turns, so a change in the machine's load touches all three alike.
    const runs: Record<'hello' | 'one' | 'four', Figures[]> = { hello: [], one: [], four: [] };
    for (let round = 0; round < ROUNDS; round++) {
      runs.hello.push(await drive(`http://127.0.0.1:${helloPort}/`));
      runs.one.push(await drive(`${one.base}/api/pro/main`, bodies));
      runs.four.push(await drive(`${four.base}/api/pro/main`, bodies));
    }
    await Promise.all([stop(one.child), stop(four.child)]);
    const middle = (fs: Figures[]): Figures => {
      const sorted = [...fs].sort((a, b) => a.rps - b.rps);
      return sorted[sorted.length >> 1]!;
    };
    const hello = middle(runs.hello);
    const single = middle(runs.one);
    const cluster = middle(runs.four);
    const ratio = single.rps / hello.rps;
    const scaling = cluster.rps / single.rps;
    const row = (name: string, f: Figures, all: Figures[]) =>
      `${name.padEnd(26)} ${fmt(f.rps).padStart(8)} req/s   p99 ${String(f.p99).padStart(4)} ms` +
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
    console.log(
      `ratio to hello-world ${(ratio * 100).toFixed(1)} % (goal >= ${GOALS.ratio * 100} %), ` +
        `p99 ${single.p99} ms (goal <= ${GOALS.p99}), ` +
        `WORKERS=4 scaling ${scaling.toFixed(2)}x (goal >= ${GOALS.scaling}x)`,
    );
  } finally {
    cleanup();
  }
}

await main();
