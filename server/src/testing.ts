import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type BuildOptions, type DevServer } from './app';
import { hashToken } from './api';
import { loadConfig, type ServerConfig } from './config';

/**
 * A server on an in-memory database with its own upload folder, removed on close. It
 * pushes to its own streams only unless `build` gives it a transport.
 */
export async function createTestServer(
  overrides: Partial<ServerConfig> = {},
  now?: () => Date,
  build: Omit<BuildOptions, 'now'> = {},
): Promise<DevServer> {
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-uploads-'));
  const config = {
    ...loadConfig({ ...process.env, DATABASE_PATH: ':memory:' }),
    uploadDir,
    // Tests run reminder checks themselves, on their own clock.
    reminderCheckMs: 0,
    // Many test requests come from one address; the limits' own tests set them.
    rateLimits: { tokens: 0, signins: 0, uploads: 0, feedback: 0, windowMs: 60_000 },
    // Tests write their times as the process's local times.
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    ...overrides,
  };
  const server = await buildServer(config, {
    pushTransport: null,
    ...build,
    ...(now ? { now } : {}),
  });
  server.app.addHook('onClose', async () => fs.rmSync(uploadDir, { recursive: true, force: true }));
  return server;
}

export interface TestUser {
  id: number;
  token: string;
}

/** Creates a signed-in user directly in the database. */
export function createUser(
  server: DevServer,
  user: { sex?: number; nickname?: string; openId?: string } = {},
): TestUser {
  const openId = user.openId ?? `test-${crypto.randomUUID()}`;
  const { lastInsertRowid } = server.db
    .prepare('INSERT INTO users (open_id, provider, nickname, sex) VALUES (?, ?, ?, ?)')
    .run(openId, 'weixin', user.nickname ?? '测试用户', user.sex ?? 0);
  const token = crypto.randomBytes(24).toString('base64url');
  server.db
    .prepare('INSERT INTO tokens (token_hash, user_id) VALUES (?, ?)')
    .run(hashToken(token), lastInsertRowid);
  return { id: Number(lastInsertRowid), token };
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
