/*
 * Runs `main.ts` as a real primary process with two workers and observes it from outside, through
 * HTTP, its printed output and the `/proc` entries of its children, which ties these tests to
 * Linux. The tests of one engine share a cluster started in `beforeAll` and depend on their order:
 * push delivery first, then the loss of a worker, and finally the SIGTERM that ends the cluster.
 * The last suite starts a cluster of its own on an occupied port and expects it to give up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesCbc } from '../src/http/des';
import { loadConfig, ROOT } from '../src/config';

const KEY = 'cluster-admin-key';
/**
 * Loaded from the same environment the child inherits, so the app credentials, cipher key and
 * version number used here match those of the running cluster.
 */
const config = loadConfig({ ...process.env, DEV_ENDPOINTS: '0', ALLOW_UNVERIFIED_SIGNIN: '1' });
const cipher = createDesCbc(config.cipherKey);

/**
 * Port 0 lets the system choose a free port. The probe is closed before the promise resolves,
 * because the cluster has to bind that port itself.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** The process ids of the server workers among a process's children. */
const children = (pid: number) =>
  fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').split(' '))
    .filter(Boolean)
    .map(Number)
    .filter((p) => {
      // A process can exit between being listed and being read; the failed read then counts it as
      // no worker. Children whose command line lacks `main.ts` are dropped too.
      try {
        return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('main.ts');
      } catch {
        return false;
      }
    });

/** A request on a connection of its own, so the primary hands each to the next worker. */
function request(base: string, url: string, body: string, headers: Record<string, string>) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(
      `${base}${url}`,
      { method: 'POST', agent: false, headers: { ...headers, connection: 'close' } },
      (res) => {
        let text = '';
        // Decodes across chunk bounds, so a multi-byte character split between two chunks stays
        // whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function api(base: string, op: string, fields: Record<string, string>) {
  const form = 'application/x-www-form-urlencoded';
  const r = await request(base, `/api${op}`, new URLSearchParams(fields).toString(), {
    'content-type': form,
  });
  const env = JSON.parse(r.text) as { errcode: number; data: unknown };
  expect(env.errcode).toBe(0);
  // A string is taken as the encrypted form and decrypted to JSON; any other value is returned as
  // it came.
  return typeof env.data === 'string' ? JSON.parse(cipher.decrypt(env.data)) : env.data;
}

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';

/**
 * Starts `main.ts` with WORKERS=2 on a fresh SQLite file (or the PostgreSQL database of
 * `databaseUrl`); collects what it prints.
 */
function startCluster(dir: string, port: number, databaseUrl = '') {
  // The script path is relative, so it resolves through `cwd`. `DATABASE_URL` is set even when
  // empty, which keeps an inherited value from redirecting the SQLite run.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      WORKERS: '2',
      PORT: String(port),
      DATABASE_PATH: path.join(dir, 'db.sqlite'),
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      STATIC_DIR: path.join(dir, 'none'),
      DEV_ADMIN_KEY: KEY,
      ALLOW_UNVERIFIED_SIGNIN: '1',
      REMINDER_CHECK_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // An object rather than a string, so callers holding it see text that arrives after this
  // function returns.
  const out = { text: '' };
  child.stdout!.on('data', (c: Buffer) => (out.text += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out.text += c.toString()));
  return { child, out };
}

describe.each([
  ['one SQLite file', ''],
  ['PostgreSQL', TEST_DATABASE_URL],
] as const)('WORKERS=2 as real processes on %s', (engine, databaseUrl) => {
  // Returning here registers a skipped test and leaves out the hooks, so no cluster is started
  // without a database.
  if (engine === 'PostgreSQL' && !databaseUrl) return void it.skip('needs TEST_DATABASE_URL');
  let dir: string;
  let primary: ChildProcess;
  let base: string;
  let output = { text: '' };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-cluster-'));
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    const started = startCluster(dir, port, databaseUrl);
    primary = started.child;
    output = started.out;
    const wait = { timeout: 60_000, interval: 100 };
    await vi.waitFor(() => expect(output.text).toMatch(/2 workers/), wait);
    // The printed line alone does not prove that both processes exist, and later tests read their
    // ids from `/proc`.
    await vi.waitFor(() => expect(children(primary.pid!)).toHaveLength(2), wait);
  }, 90_000);

  afterAll(() => {
    // After a clean SIGTERM exit the code is 0 and nothing is left to kill; this covers a run that
    // failed earlier.
    if (primary.exitCode === null) primary.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('pushes through whichever worker holds the stream', async () => {
    const { access_token: token } = await api(base, '/user/gettoken', {
      appId: config.appId,
      appSecret: config.appSecret,
    });
    // Random user and client ids keep repeated runs apart on a database that outlives them.
    await api(base, '/user/wxlogin', { OpenId: `c-${crypto.randomUUID()}`, access_token: token });
    const cid = crypto.randomBytes(16).toString('hex');
    await api(base, '/user/savepushid', { ClientId: cid, access_token: token });

    const messages: { content: string }[] = [];
    const stream = http.get(`${base}/dev/push/stream?cid=${cid}`, {
      agent: false,
      headers: { 'x-dev-admin-key': KEY },
    });
    stream.on('response', (res) =>
      res.on('data', (c: Buffer) => {
        for (const line of c.toString().split('\n'))
          if (line.startsWith('data: ')) messages.push(JSON.parse(line.slice(6)));
      }),
    );
    // Sending starts once the stream has been answered; a message sent before that could find no
    // listener to count.
    await new Promise((r) => stream.once('response', r));
    // Successive connections go to alternate workers, so some sends reach the other one.
    const delivered: number[] = [];
    for (let i = 0; i < 4; i++) {
      const body = JSON.stringify({ cid, title: 't', content: String(i) });
      const r = await request(base, '/dev/push/send', body, {
        'content-type': 'application/json',
        'x-dev-admin-key': KEY,
      });
      delivered.push(JSON.parse(r.text).delivered);
    }
    expect(delivered).toEqual([1, 1, 1, 1]);
    // The stream is a separate connection, so its messages may arrive after the send replies and
    // have to be polled for.
    await expect.poll(() => messages.map((m) => m.content)).toEqual(['0', '1', '2', '3']);
    stream.destroy();
  }, 30_000);

  it('restarts a worker that dies and keeps serving', async () => {
    const [victim] = children(primary.pid!);
    process.kill(victim!, 'SIGKILL');
    // The victim is left out of the count, so 2 is reached only with the survivor and a
    // replacement, not with the old pair still listed.
    await expect
      .poll(() => children(primary.pid!).filter((p) => p !== victim).length, { timeout: 30_000 })
      .toBe(2);
    expect(output.text).toMatch(/worker \d stopped \(SIGKILL\); restarting/);
    for (let i = 0; i < 4; i++)
      expect((await api(base, '/my/version', {})).latestnum).toBe(config.latestVersionCode);
  }, 40_000);

  it('stops every worker and exits cleanly on SIGTERM', async () => {
    // Taken before the signal, since the primary's `/proc` entry is gone once it has exited.
    const workers = children(primary.pid!);
    // The listener is attached before the kill so that the exit event cannot be missed.
    const exit = new Promise<number | null>((r) => primary.once('exit', (code) => r(code)));
    primary.kill('SIGTERM');
    expect(await exit).toBe(0);
    const alive = workers.filter((p) => fs.existsSync(`/proc/${p}`));
    expect(alive).toEqual([]);
  }, 30_000);
});

describe('WORKERS=2 on a port that is taken', () => {
  it('gives up after a few failed starts and exits with 1', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-cluster-'));
    // Holds the port until the `finally` block, so every start the cluster attempts meets the same
    // conflict.
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const { port } = taken.address() as net.AddressInfo;
    try {
      const { child, out } = startCluster(dir, port);
      const code = await new Promise<number | null>((r) => child.once('exit', r));
      expect(code).toBe(1);
      expect(out.text).toMatch(/failed to start 3 times/);
    } finally {
      taken.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
