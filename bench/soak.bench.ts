/**
 * Memory of a `WORKERS=4` cluster under steady load: 30,000 users loaded in SQL, each asked
 * for their home page in turn at 50 connections for BENCH_MINUTES (30), the resident memory
 * of the primary and its workers read every 30 s. It plateaus when the last third of the run
 * holds no more than the middle third (goal: within 5 %).
 *
 *   npm run bench:soak   (BENCH_MINUTES=30, BENCH_MANY=30000, BENCH_CONNECTIONS=50)
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { seedUsers } from './dataLoad';
import { freePort } from './processes';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MINUTES = Number(process.env.BENCH_MINUTES ?? 30);
const MANY = Number(process.env.BENCH_MANY ?? 30_000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SLICE_S = 30;
const GOAL = 0.05;

/** Resident memory in MB of a process and its children. */
function rss(pid: number): number {
  const out = execFileSync('ps', ['-o', 'rss=', '--pid', String(pid), '--ppid', String(pid)], {
    encoding: 'utf8',
  });
  return out
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0)
    .reduce((a, b) => a + b / 1024, 0);
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-soak-'));
  const file = path.join(dir, 'soak.sqlite');
  const tokens = await seedUsers({ databasePath: file, databaseUrl: '' }, 'sqlite', MANY);

  const port = await freePort();
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      DATABASE_PATH: file,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      STATIC_DIR: path.join(dir, 'none'),
      WORKERS: '4',
      REMINDER_CHECK_MS: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stopAll = () => server.kill('SIGTERM');
  process.on('exit', stopAll);
  for (let i = 0; i < 600; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const requests = tokens.map((t) => ({
    method: 'POST' as const,
    body: `access_token=${t}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }));
  const samples: { minute: number; mb: number; rps: number }[] = [];
  const slices = Math.max(1, Math.round((MINUTES * 60) / SLICE_S));
  for (let i = 0; i < slices; i++) {
    const r = await autocannon({
      url: `http://127.0.0.1:${port}/api/pro/main`,
      connections: CONNECTIONS,
      duration: SLICE_S,
      workers: 2,
      requests,
    });
    const mb = rss(server.pid!);
    samples.push({ minute: ((i + 1) * SLICE_S) / 60, mb, rps: r.requests.average });
    console.log(
      `  ${samples.at(-1)!.minute.toFixed(1).padStart(5)} min  ${mb.toFixed(0).padStart(5)} MB  ${Math.round(r.requests.average)} req/s`,
    );
  }
  stopAll();
  // Too short a run for thirds: its first and last sample.
  const third = Math.floor(samples.length / 3);
  const mean = (xs: typeof samples) => xs.reduce((a, s) => a + s.mb, 0) / xs.length;
  const middle = third ? mean(samples.slice(third, 2 * third)) : samples[0]!.mb;
  const last = third ? mean(samples.slice(2 * third)) : samples.at(-1)!.mb;
  console.log(
    `WORKERS=4, ${MINUTES} min, ${MANY} users (load ${os.loadavg()[0]!.toFixed(1)}): resident memory ` +
      `${samples[0]!.mb.toFixed(0)} MB after ${SLICE_S} s, middle third ${middle.toFixed(0)} MB, last third ` +
      `${last.toFixed(0)} MB: ${(((last - middle) / middle) * 100).toFixed(1)} % (goal <= ${GOAL * 100} %)`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
