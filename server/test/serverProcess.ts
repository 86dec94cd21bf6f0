import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import type { TestDatabase } from '../src/testing';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Ends the process as a crash would: no close, no flush. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

const CHILD = new URL('./serverProcess.child.ts', import.meta.url).pathname;

/** Starts a server process on the database with the given extra settings. */
export async function startServerProcess(
  database: TestDatabase['config'],
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: {
      ...process.env,
      DATABASE_PATH: database.databasePath,
      DATABASE_URL: database.databaseUrl,
      ENCRYPTION: '0',
      REMINDER_CHECK_MS: '0',
      // The tests send far more from one address than a public server allows.
      RATE_LIMIT_TOKENS: '0',
      RATE_LIMIT_SIGNINS: '0',
      RATE_LIMIT_UPLOADS: '0',
      RATE_LIMIT_FEEDBACK: '0',
      // Their subject is not the sign-in: they name the accounts they sign in to.
      ALLOW_UNVERIFIED_SIGNIN: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    kill: () => {
      child.kill('SIGKILL');
      return exited;
    },
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** Posts form fields to an API path of a server process; the envelope it answered. */
export async function postTo(
  server: ServerProcess,
  path: string,
  fields: Record<string, string | number>,
): Promise<{ errcode: number; data: unknown }> {
  const r = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
  });
  return (await r.json()) as { errcode: number; data: unknown };
}
