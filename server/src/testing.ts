import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildServer, type BuildOptions, type DevServer } from './http/app';
import { hashToken } from './base/digest';
import { loadConfig, type ServerConfig } from './config';
import { rawQuery } from './store/db';
import { zonedTime } from './base/zonedTime';

/**
 * The PostgreSQL server the tests run on (`TEST_DATABASE_URL`); without it they run on
 * SQLite. Each test database is a schema of its own there, dropped when done.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';
export const testEngine = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** The settings that point a server at it. */
  config: Pick<ServerConfig, 'databasePath' | 'databaseUrl'>;
  remove(): Promise<void>;
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * An empty database that several servers can share: a file on SQLite, a schema of its
 * own on PostgreSQL (the address names it in the connection's search path).
 */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-db-'));
    return {
      config: { databasePath: path.join(dir, 'test.sqlite'), databaseUrl: '' },
      remove: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const schema = `test_${crypto.randomBytes(8).toString('hex')}`;
  await admin((c) => c.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    config: { databasePath: '', databaseUrl: url.toString() },
    remove: () => admin((c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)).then(() => {}),
  };
}

/**
 * A server on a database of its own (SQLite in memory, or a fresh PostgreSQL schema)
 * with its own upload folder, both removed on close. A `databasePath` or `databaseUrl`
 * among the overrides puts it on that database instead. It pushes to its own streams only
 * unless `build` gives it a transport.
 */
export type TestOverrides = Partial<Omit<ServerConfig, 'signIn'>> & {
  signIn?: Partial<ServerConfig['signIn']>;
};

/** Lets a test sign in by naming an account, as the tests of other matters than sign-in do. */
/** Limits off: many test requests come from one address; the limits' own tests set them. */
export const NO_RATE_LIMITS: ServerConfig['rateLimits'] = {
  tokens: 0,
  signins: 0,
  uploads: 0,
  feedback: 0,
  windowMs: 60_000,
  addressFailures: 0,
  accountFailures: 0,
  failureWindowMs: 60_000,
};

export const unverifiedSignIns: TestOverrides = { signIn: { allowUnverified: true } };

export async function createTestServer(
  overrides: TestOverrides = {},
  now?: () => Date,
  build: Omit<BuildOptions, 'now'> = {},
): Promise<DevServer> {
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-uploads-'));
  const own =
    overrides.databasePath || overrides.databaseUrl
      ? undefined
      : TEST_DATABASE_URL
        ? await createTestDatabase()
        : undefined;
  const base = loadConfig({ ...process.env, DATABASE_PATH: ':memory:', DATABASE_URL: '' });
  const config: ServerConfig = {
    ...base,
    ...own?.config,
    uploadDir,
    // Tests run reminder checks themselves, on their own clock.
    reminderCheckMs: 0,
    rateLimits: NO_RATE_LIMITS,
    // Tests write their times as the process's local times.
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    ...overrides,
    // The revocation queue is worked by the tests themselves too.
    signIn: { ...base.signIn, revocationCheckMs: 0, ...overrides.signIn },
  };
  const server = await buildServer(config, {
    pushTransport: null,
    // Tests that push to phones give their stand-ins' transports.
    deviceTransports: [],
    ...build,
    ...(now ? { now } : {}),
  });
  server.app.addHook('onClose', async () => {
    fs.rmSync(uploadDir, { recursive: true, force: true });
    await own?.remove();
  });
  return server;
}

export interface TestUser {
  id: number;
  token: string;
}

/** Creates a signed-in user directly in the database. */
export async function createUser(
  server: Pick<DevServer, 'db'>,
  user: { sex?: number; nickname?: string; openId?: string } = {},
): Promise<TestUser> {
  const openId = user.openId ?? `test-${crypto.randomUUID()}`;
  const { id } = (await sqlRow<{ id: number }>(
    server,
    'INSERT INTO users (open_id, provider, nickname, sex) VALUES (?, ?, ?, ?) RETURNING id',
    openId,
    'weixin',
    user.nickname ?? '测试用户',
    user.sex ?? 0,
  ))!;
  const token = crypto.randomBytes(24).toString('base64url');
  await sqlRun(
    server,
    'INSERT INTO tokens (token_hash, user_id) VALUES (?, ?)',
    hashToken(token),
    id,
  );
  return { id, token };
}

/** Rows of SQL with `?` placeholders, on whichever engine the server runs. */
export function sqlRows<T = Record<string, unknown>>(
  server: Pick<DevServer, 'db'>,
  text: string,
  ...values: unknown[]
): Promise<T[]> {
  return server.db.all(rawQuery<T>(text, values));
}

export async function sqlRow<T = Record<string, unknown>>(
  server: Pick<DevServer, 'db'>,
  text: string,
  ...values: unknown[]
): Promise<T | undefined> {
  return (await sqlRows<T>(server, text, ...values))[0];
}

/** The first column of every row. */
export async function sqlColumn<T = unknown>(
  server: Pick<DevServer, 'db'>,
  text: string,
  ...values: unknown[]
): Promise<T[]> {
  const rows = await sqlRows<Record<string, T>>(server, text, ...values);
  return rows.map((r) => Object.values(r)[0]!);
}

/** The first column of the first row. */
export async function sqlValue<T = unknown>(
  server: Pick<DevServer, 'db'>,
  text: string,
  ...values: unknown[]
): Promise<T | undefined> {
  return (await sqlColumn<T>(server, text, ...values))[0];
}

/** Runs a write; returns the rows it changed. */
export function sqlRun(
  server: Pick<DevServer, 'db'>,
  text: string,
  ...values: unknown[]
): Promise<number> {
  return server.db.run(rawQuery(text, values));
}

/** Posts form fields to an API path and returns the parsed body. */
export async function post(
  server: DevServer,
  path: string,
  fields: Record<string, string | number> = {},
): Promise<{ errcode: number; data: unknown; errmsg?: string }> {
  const body = new URLSearchParams(
    Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
  const r = await server.app.inject({
    method: 'POST',
    url: `/api${path}`,
    payload: body,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return r.json();
}

/** Posts a JSON body to a development endpoint, with the admin key when one is given. */
export function devPost(server: DevServer, url: string, body: object, key?: string) {
  return server.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: key === undefined ? {} : { 'x-dev-admin-key': key },
  });
}

/** The start of a PNG file: enough for the cloud stand-in to take it as one. */
export const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** Uploads a picture as the app does; answers the address the upload gave. */
export async function uploadPicture(
  server: Pick<DevServer, 'app'>,
  user: TestUser,
  picture: Buffer = PNG,
): Promise<string> {
  const r = await server.app.inject({
    method: 'POST',
    url: '/cloud/upload',
    payload: picture,
    headers: { 'content-type': 'image/png', 'x-access-token': user.token },
  });
  return (r.json() as { fileUrl: string }).fileUrl;
}

/**
 * The wall time in the zone so long before the real clock's now, on a whole minute: a time
 * recent enough for a workout the server takes, for tests that run on the real clock.
 */
export function wallTimeAgo(agoMs: number, zone: string): string {
  return zonedTime(new Date(Math.floor((Date.now() - agoMs) / 60_000) * 60_000), zone);
}

/**
 * Reads an event-stream reply as it comes: `data` gets each `data:` event's JSON, `comment`
 * each comment line (`: connected`), each whole event once.
 */
export function readEventStream(
  res: http.IncomingMessage,
  on: { data?: (data: unknown) => void; comment?: (text: string) => void },
): void {
  let buffer = '';
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    buffer += chunk;
    let end;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      if (event.startsWith('data: ')) on.data?.(JSON.parse(event.slice(6)));
      else if (event.startsWith(':')) on.comment?.(event);
    }
  });
}
