/*
 * Checks what the server accepts from and reveals to others: who may use the development
 * endpoints, what the request log retains, how malformed requests are answered and how long an
 * unbound token lives. start() creates a server for a test and puts it in a shared list, which
 * afterEach empties and closes. Ordinary requests go through the helpers or inject, while
 * malformed ones are written as raw bytes to a real port with formRequest and exchange.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { loadConfig } from '../src/config';
import { fingerprint } from '../src/base/fields';
import { createTestServer, createUser, post, unverifiedSignIns } from '../src/testing';

const servers: DevServer[] = [];

async function start(...args: Parameters<typeof createTestServer>): Promise<DevServer> {
  const [overrides, ...rest] = args;
  // The caller's overrides come last and so win over the sign-in defaults. Further arguments, such
  // as a clock, pass through unchanged.
  const s = await createTestServer({ ...unverifiedSignIns, ...overrides }, ...rest);
  servers.push(s);
  return s;
}

afterEach(async () => {
  // splice(0) empties the list as it reads it, so a server isn't closed again after the next test.
  await Promise.all(servers.splice(0).map((s) => s.app.close()));
});

async function listening(s: DevServer): Promise<number> {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as net.AddressInfo).port;
}

/** Sends raw bytes and collects everything the server writes until it closes the connection. */
function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let out = '';
    socket.on('data', (d) => (out += d));
    // An error event without a listener would be thrown. The close event follows an error too, so
    // the promise still resolves with whatever had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(out));
  });
}

/**
 * The length is counted in bytes, which differs from characters for non-ASCII text. Connection:
 * close makes the server hang up after answering, which exchange() waits for. Extra headers must
 * each end in \r\n, because the blank line follows them directly.
 */
const formRequest = (path: string, body: string, extraHeaders = '') =>
  `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
  `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n${extraHeaders}\r\n${body}`;

/**
 * The body starts after the blank line, 4 characters long with its line ends. It is parsed as it
 * stands, so this works only for a response that isn't chunked.
 */
const bodyOf = (response: string) => JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4));

describe('development endpoints', () => {
  it.each([
    ['this machine by a loopback name', '127.0.0.1', 'localhost:8080', undefined, 200],
    ['this machine over IPv6', '::1', '[::1]:8080', undefined, 200],
    ['this machine by a rebound DNS name', '127.0.0.1', 'attacker.example:8080', undefined, 403],
    ['another machine', '192.168.1.20', 'localhost:8080', undefined, 403],
    ['another machine with the admin key', '192.168.1.20', 'velunka.lan', 'admin-key-1', 200],
    ['another machine with a wrong key', '192.168.1.20', 'velunka.lan', 'admin-key-2', 403],
  ])('answer %s', async (_, remoteAddress, host, key, status) => {
    const s = await start({ devAdminKey: 'admin-key-1' });
    const r = await s.app.inject({
      method: 'GET',
      url: '/dev/requests',
      remoteAddress,
      headers: { host, ...(key ? { 'x-dev-admin-key': key } : {}) },
    });
    expect(r.statusCode).toBe(status);
  });

  it('are refused at start on a public address without an admin key', () => {
    const env = { DATABASE_PATH: ':memory:', HOST: '0.0.0.0' };
    expect(() => loadConfig(env)).toThrow(/DEV_ADMIN_KEY/);
    // One character is too short and 32 are just enough, so the pair marks the limit from both
    // sides.
    expect(() => loadConfig({ ...env, DEV_ADMIN_KEY: 'k' })).toThrow(/at least 32/);
    expect(loadConfig({ ...env, DEV_ADMIN_KEY: 'k'.repeat(32) }).host).toBe('0.0.0.0');
    // Turning the development endpoints off removes the need for a key, but then start-up wants a
    // sign-in provider or the explicit permission for unverified sign-ins.
    expect(() => loadConfig({ ...env, DEV_ENDPOINTS: '0' })).toThrow(/no sign-in provider/);
    expect(
      loadConfig({ ...env, DEV_ENDPOINTS: '0', ALLOW_UNVERIFIED_SIGNIN: '1' }).devEndpoints,
    ).toBe(false);
  });
});

describe('request log', () => {
  it('keeps identities as fingerprints only', async () => {
    const s = await start({ encryption: false });
    const user = await createUser(s);
    const token = (
      (await post(s, '/user/gettoken', { appId: s.config.appId, appSecret: s.config.appSecret }))
        .data as { access_token: string }
    ).access_token;
    const wx = { OpenId: 'wx-open-9', NickName: '小林', UserAvatar: 'https://img.test/a.png' };
    await post(s, '/user/wxlogin', { ...wx, access_token: token });
    await post(s, '/user/savepushid', { access_token: user.token, ClientId: 'c0ffee' });
    const text = JSON.stringify(s.requestLog);
    // Searches the whole log as text, so a raw value is found under whatever field or path it was
    // logged.
    for (const secret of [...Object.values(wx), 'c0ffee', token])
      expect(text).not.toContain(secret);
    expect(s.requestLog.find((e) => e.path === '/user/wxlogin')?.fields).toMatchObject({
      OpenId: fingerprint('wx-open-9'),
      NickName: fingerprint('小林'),
    });
    // toEqual allows no further field, so this also shows that access_token is left out altogether
    // and not even kept as a fingerprint.
    expect(s.requestLog.at(-1)?.fields).toEqual({ ClientId: fingerprint('c0ffee') });
  });

  it.each([
    ['feedback', '/user/suggest', { type: '0', content: '很好用', contact: '13800001111' }],
    [
      'a profile change',
      '/user/infochange',
      { Nickname: '小周', UserAvatar: 'https://img.test/me.png', Birth: '1990年8月' },
    ],
  ])('leaves out how to reach or recognise the sender of %s', async (_, path, fields) => {
    const s = await start({ encryption: false });
    const user = await createUser(s);
    await post(s, path, { ...fields, access_token: user.token });
    const logged = s.requestLog.at(-1)!.fields;
    const { contact, Nickname, UserAvatar } = fields as Record<string, string | undefined>;
    for (const [name, value] of Object.entries({ contact, Nickname, UserAvatar })) {
      // Each row sends only some of these three fields: feedback has just contact, the profile
      // change the other two. The remaining fields, such as content and Birth, aren't checked
      // here.
      if (value !== undefined) expect(logged[name]).toBe(fingerprint(value));
    }
  });

  it('stays bounded under many large requests, and skips unknown paths', async () => {
    const s = await start({ encryption: false });
    // 90 fields of 600 characters make 54,000 characters a request. Even cut to 200 each they
    // would come to 18,000 an entry, or 5.4 million for 300 requests, so the limit below holds
    // only if old entries are dropped.
    const big = Object.fromEntries(
      Array.from({ length: 90 }, (_, i) => [`f${i}`, 'x'.repeat(600)]),
    );
    for (let i = 0; i < 40; i++) await post(s, `/no/such/${i}`, big);
    expect(s.requestLog).toEqual([]);
    for (let i = 0; i < 300; i++) await post(s, '/my/version', big);
    const entry = s.requestLog.at(-1)!;
    expect(Object.values(entry.fields).every((v) => v.length <= 200)).toBe(true);
    expect(JSON.stringify(s.requestLog).length).toBeLessThan(1_100_000);
    // The lower bound keeps the log useful: dropping nearly everything would meet the size limit
    // as well.
    expect(s.requestLog.length).toBeGreaterThan(50);
  });
});

describe('malformed requests', () => {
  const TOKEN = `access_token=${'a'.repeat(5000)}`;
  // The JSON row changes only the content type, turning application/x-www-form-urlencoded into
  // application/json. An overlong token gets 1021 where the other rows get 1001.
  it.each([
    ['a bad percent-encoding in the path', formRequest('/api/user/%zz', 'a=1'), 1001],
    [
      'an oversized header',
      formRequest('/api/my/version', 'a=1', `X-Big: ${'a'.repeat(20000)}\r\n`),
      1001,
    ],
    [
      'a body beyond the form limit',
      formRequest('/api/my/version', `a=${'b'.repeat(100_000)}`),
      1001,
    ],
    [
      'too many fields',
      formRequest('/api/my/version', Array.from({ length: 500 }, (_, i) => `f${i}=1`).join('&')),
      1001,
    ],
    [
      'a malformed JSON body',
      formRequest('/api/my/version', '{x').replace('x-www-form-urlencoded', 'json'),
      1001,
    ],
    ['an access_token over the length limit', formRequest('/api/user/getmystate', TOKEN), 1021],
  ])('are answered with an envelope: %s', async (_, request, errcode) => {
    const s = await start({ encryption: false });
    const response = await exchange(await listening(s), request);
    expect(bodyOf(response)).toEqual({ errcode, data: null, errmsg: expect.any(String) });
  });

  it('closes a connection whose body never finishes', async () => {
    const s = await start({ idleTimeoutMs: 50 });
    const port = await listening(s);
    // Announces 100 bytes but sends the 3 of a=1, so the server keeps waiting for the other 97
    // until its idle timeout of 50 ms.
    const partial = formRequest('/api/my/version', 'a=1').replace(
      /Content-Length: \d+/,
      'Content-Length: 100',
    );
    // Resolves only once the server has given up on the request.
    await exchange(port, partial);
    // The server must still answer others after dropping that connection.
    expect((await post(s, '/my/version')).errcode).toBe(0);
  });
});

describe('gettoken', () => {
  it('hands out tokens that expire unless a sign-in binds them', async () => {
    // The server reads this variable through the function passed to start(), so adding to it moves
    // the server's time without waiting. Months count from 0, which makes 2 March.
    let clock = Date.UTC(2024, 2, 5, 1, 0, 0);
    const s = await start({ encryption: false }, () => new Date(clock));
    const token = async () =>
      (
        (await post(s, '/user/gettoken', { appId: s.config.appId, appSecret: s.config.appSecret }))
          .data as { access_token: string }
      ).access_token;
    const signIn = async (t: string) =>
      (await post(s, '/user/wxlogin', { OpenId: `wx-${crypto.randomUUID()}`, access_token: t }))
        .errcode;
    // Both tokens are handed out at the same clock time, so the sign-in is the only difference
    // between them.
    const [stale, bound] = [await token(), await token()];
    expect(await signIn(bound)).toBe(0);
    clock += 11 * 60_000;
    expect(await signIn(stale)).toBe(1010);
    // A token handed out at the moved time still works, so the refusal above comes from the age of
    // the stale one.
    expect(await signIn(await token())).toBe(0);
    expect((await post(s, '/user/getmystate', { access_token: bound })).errcode).toBe(0);
  });
});
