/*
 * Starts test servers with very small limits and sends requests until one is refused, then checks
 * who else is still served. The tests call start, which puts the new server into the shared
 * `server` that the request helpers read when they are called, so a test can point them at another
 * server by assigning it. An API call over its limit keeps HTTP 200 and carries errcode 1429,
 * while an upload or admin request over its limit gets a plain 429.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../src/http/app';
import { loadConfig } from '../src/config';
import {
  createTestDatabase,
  createTestServer,
  createUser,
  unverifiedSignIns,
  type TestOverrides,
  type TestUser,
} from '../src/testing';

let server: DevServer;
const servers: DevServer[] = [];

/**
 * `more` is spread last, so it overrides the limits and the other settings; without `limits` the
 * test server's own settings stand.
 */
async function start(limits?: typeof LIMITS, more: TestOverrides = {}): Promise<void> {
  server = await createTestServer({
    ...unverifiedSignIns,
    encryption: false,
    ...(limits ? { rateLimits: limits } : {}),
    ...more,
  });
  servers.push(server);
}

// Taking the servers out with splice leaves the list empty, so a test that already closed its own
// has none closed twice.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => s.app.close()));
});

/**
 * Small enough for a few requests to reach each limit; the failure limits are 0 so that only the
 * request counts refuse.
 */
const LIMITS = {
  tokens: 3,
  signins: 2,
  uploads: 2,
  feedback: 2,
  windowMs: 60_000,
  addressFailures: 0,
  accountFailures: 0,
  failureWindowMs: 60_000,
};
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** An API request from an address; answers the HTTP status and the envelope's errcode. */
async function api(
  path: string,
  fields: Record<string, string>,
  from = '10.0.0.1',
  headers: Record<string, string> = {},
) {
  const r = await server.app.inject({
    method: 'POST',
    url: `/api${path}`,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    remoteAddress: from,
  });
  return `${r.statusCode} ${(r.json() as { errcode: number }).errcode}`;
}

const upload = async (u: TestUser) =>
  (
    await server.app.inject({
      method: 'POST',
      url: '/cloud/upload',
      payload: PNG,
      headers: { 'content-type': 'image/png', 'x-access-token': u.token },
    })
  ).statusCode;

const credentials = () => ({ appId: server.config.appId, appSecret: server.config.appSecret });
const feedback = (u: TestUser) =>
  api('/user/suggest', { access_token: u.token, type: '1', content: '很好', contact: 'a@b.cn' });

describe('rate limits', () => {
  it('reads the limits from the settings, with defaults', () => {
    const env = { APP_ID: 'a', APP_SECRET: 'b', CIPHER_KEY: '12345678' };
    expect(loadConfig(env).rateLimits).toEqual({
      tokens: 30,
      signins: 20,
      uploads: 30,
      feedback: 10,
      windowMs: 60_000,
      addressFailures: 50,
      accountFailures: 5,
      failureWindowMs: 900_000,
    });
    expect(
      loadConfig({ ...env, RATE_LIMIT_SIGNINS: '5', RATE_LIMIT_WINDOW_S: '10' }).rateLimits,
    ).toMatchObject({ signins: 5, windowMs: 10_000 });
  });

  it('limits token issuing per address, with an envelope, until the window has passed', async () => {
    // Only Date is faked: real timers keep the server's own waiting going while the clock is
    // moved.
    vi.useFakeTimers({ toFake: ['Date'] });
    await start(LIMITS);
    const tokens = (from?: string) => api('/user/gettoken', credentials(), from);
    for (let i = 0; i < 3; i++) expect(await tokens()).toBe('200 0');
    expect(await tokens()).toBe('200 1429');
    expect(await tokens('10.0.0.2')).toBe('200 0');
    // One millisecond past windowMs, so the three requests counted before no longer hold the
    // address back.
    vi.setSystemTime(Date.now() + 60_001);
    expect(await tokens()).toBe('200 0');
  });

  it('counts both sign-ins of an address together', async () => {
    await start(LIMITS);
    const signIn = (path: string) => api(path, { OpenId: 'x', access_token: 'unknown' });
    // Refused sign-ins count as well: guessing costs the same.
    expect(await signIn('/user/wxlogin')).toBe('200 1010');
    expect(await signIn('/user/applelogin')).toBe('200 1010');
    expect(await signIn('/user/wxlogin')).toBe('200 1429');
    expect(await api('/user/applelogin', { OpenId: 'x' }, '10.0.0.9')).not.toBe('200 1429');
  });

  it('limits feedback and uploads per user, whatever the address', async () => {
    await start(LIMITS);
    const [a, b] = [await createUser(server), await createUser(server)];
    expect([await feedback(a), await feedback(a), await feedback(a)]).toEqual([
      '200 0',
      '200 0',
      '200 1429',
    ]);
    expect(await feedback(b)).toBe('200 0');
    // No address is set on uploads, so both users share one, and b's 200 shows that the count
    // belongs to the user.
    expect([await upload(a), await upload(a), await upload(a), await upload(b)]).toEqual([
      200, 200, 429, 200,
    ]);
  });

  it('limits nothing set to 0', async () => {
    await start();
    // Forty requests go beyond the default of 30 tokens, so a default limit left in force would
    // show here.
    for (let i = 0; i < 40; i++) expect(await api('/user/gettoken', credentials())).toBe('200 0');
  });

  it('counts for every server on the database together', async () => {
    const database = await createTestDatabase();
    try {
      await start(LIMITS, database.config);
      const a = server;
      await start(LIMITS, database.config);
      const b = server;
      const tokens = async (s: DevServer) => {
        server = s;
        return api('/user/gettoken', credentials());
      };
      // Requests to a, b and a use up the 3 tokens, so b refuses although it has served only one
      // itself.
      expect([await tokens(a), await tokens(b), await tokens(a), await tokens(b)]).toEqual([
        '200 0',
        '200 0',
        '200 0',
        '200 1429',
      ]);
    } finally {
      // Both servers must be closed before their database is removed; the emptied list leaves
      // afterEach nothing to close.
      await Promise.all(servers.splice(0).map((s) => s.app.close()));
      await database.remove();
    }
  });

  it('counts the forwarded address only behind a trusted proxy', async () => {
    const behind = (from: string) => ({ 'x-forwarded-for': from });
    const fromProxy = (ip: string) => api('/user/gettoken', credentials(), '10.9.9.9', behind(ip));
    await start({ ...LIMITS, tokens: 1 }, { trustProxy: ['10.9.9.9'] });
    expect([await fromProxy('203.0.113.1'), await fromProxy('203.0.113.2')]).toEqual([
      '200 0',
      '200 0',
    ]);
    await start({ ...LIMITS, tokens: 1 });
    expect([await fromProxy('203.0.113.1'), await fromProxy('203.0.113.2')]).toEqual([
      '200 0',
      '200 1429',
    ]);
  });

  it("limits failed sign-ins per account without locking out the address's other users", async () => {
    // Sign-in counting is off and the address may fail 10 times, so a refusal here can only come
    // from the account's limit of 2.
    await start({ ...LIMITS, signins: 0, accountFailures: 2, addressFailures: 10 });
    const signIn = (openId: string, token: string) =>
      api('/user/wxlogin', { OpenId: openId, access_token: token });
    // A stranger fails twice for the victim's account: a token nobody issued.
    expect([await signIn('victim', 'forged'), await signIn('victim', 'forged')]).toEqual([
      '200 1010',
      '200 1010',
    ]);
    const token = async () =>
      (
        (
          await server.app.inject({
            method: 'POST',
            url: '/api/user/gettoken',
            payload: new URLSearchParams(credentials()).toString(),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          })
        ).json() as { data: { access_token: string } }
      ).data.access_token;
    // An issued token does not help once the account has its 2 failures; the neighbour gets in
    // from the same address, which has 2 of 10.
    expect(await signIn('victim', await token())).toBe('200 1429');
    expect(await signIn('neighbour', await token())).toBe('200 0');
  });

  it('limits wrong admin keys per address', async () => {
    await start({ ...LIMITS, addressFailures: 2 }, { devAdminKey: 'a'.repeat(32) });
    const tryKey = async (key: string) =>
      (
        await server.app.inject({
          method: 'POST',
          url: '/dev/current-plan',
          payload: {},
          headers: { 'x-dev-admin-key': key },
          remoteAddress: '10.0.0.5',
        })
      ).statusCode;
    // The third key is the right one, yet the address has used up its 2 failures, so it gets 429
    // as well.
    expect([await tryKey('wrong1'), await tryKey('wrong2'), await tryKey('a'.repeat(32))]).toEqual([
      403, 403, 429,
    ]);
  });
});
