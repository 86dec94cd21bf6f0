/*
 * Runs the server against a local push service that records what it receives, and checks web push
 * from key to delivery. A fake browser supplies the subscription and later decrypts the message,
 * so encryption and signature are tested from the receiving end. `service.answer` sets the
 * statuses an endpoint path gives, which drives the removal and retry tests. Server, service and
 * clock are made anew for each test; `now` can be moved while the server runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../src/http/app';
import { loadConfig } from '../src/config';
import {
  createTestServer,
  createUser,
  devPost,
  post,
  type TestUser,
  sqlRun,
  sqlValue,
} from '../src/testing';
import { MAX_SUBSCRIPTIONS_PER_USER, subscriptionsOf } from '../src/push/webPush';
import type { Resolve } from '../src/push/address';
import { decryptPush, fakeBrowser, startPushService, verifyVapid } from './pushService';

let server: DevServer;
let service: Awaited<ReturnType<typeof startPushService>>;
let now: Date;
const ADMIN = 'dev-key-123';

beforeEach(async () => {
  // Month 4 is May, as months count from 0. At this local time the reminder test below finds one
  // reminder due for a new user, so changing the hour would break it.
  now = new Date(2026, 4, 20, 9, 0, 5);
  service = await startPushService();
  // Two retries, 1 ms apart, let the retry tests run through all tries without a real wait.
  server = await createTestServer(
    { encryption: false, devAdminKey: ADMIN, webPushRetryMs: [1, 1] },
    () => now,
  );
});
afterEach(async () => {
  // The server goes first, since closing it ends requests that still wait for the push service.
  await server.app.close();
  await service.close();
});

const call = (u: TestUser, op: string, fields: Record<string, string> = {}) =>
  post(server, op, { access_token: u.token, ...fields });

/**
 * Registers a fresh fake browser at the endpoint called `name`. Pass `given` to add another
 * subscription to an existing user; the returned browser holds the keys that decrypt what is sent
 * there.
 */
async function subscribed(name: string, given?: TestUser) {
  const user = given ?? (await createUser(server));
  const browser = fakeBrowser();
  const r = await call(user, '/user/webpushsub', {
    subscription: browser.subscription(service.endpoint(name)),
  });
  expect(r.errcode).toBe(0);
  return { user, browser };
}

const endpoints = async (u: TestUser) =>
  (await subscriptionsOf(server.db, u.id)).map((s) => s.endpoint);

describe('the server key', () => {
  it('is a P-256 public key in base64url, given to signed-in users only', async () => {
    const u = await createUser(server);
    const r = await call(u, '/user/webpushkey');
    expect(r.errcode).toBe(0);
    // An uncompressed P-256 point is 65 bytes: one format byte, then 32 each for x and y.
    expect(Buffer.from(r.data as string, 'base64url')).toHaveLength(65);
    expect(r.data).toMatch(/^[\w-]+$/);
    expect((await post(server, '/user/webpushkey')).errcode).toBe(1021);
  });

  it('is made once and kept, readable by the server only, across restarts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-vapid-'));
    const vapidKeyFile = path.join(dir, 'keys', 'vapid-keys.json');
    // Each call starts and stops a whole server on the same key file, so an equal key the second
    // time must have come from the file. The `keys` folder does not exist beforehand; the server
    // has to create it.
    const keyOf = async () => {
      const s = await createTestServer({ vapidKeyFile });
      const key = s.webPush.publicKey;
      await s.app.close();
      return key;
    };
    const first = await keyOf();
    expect(await keyOf()).toBe(first);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(fs.statSync(vapidKeyFile).mode & 0o777).toBe(0o600);
    // Once others can read the file, the server refuses to start rather than use the key.
    fs.chmodSync(vapidKeyFile, 0o644);
    await expect(createTestServer({ vapidKeyFile })).rejects.toThrow(/chmod 600/);
    fs.rmSync(dir, { recursive: true });
  });

  it('comes from the settings when they hold a matching pair, and refuses any other', async () => {
    const made = await createTestServer();
    const pair = made.webPush.publicKey;
    await made.app.close();
    const env = { ...process.env, DATABASE_PATH: ':memory:' };
    // Half a pair is refused while the settings are loaded, before any server starts. So is a
    // subject that is a bare mail address without its scheme.
    expect(() => loadConfig({ ...env, VAPID_PUBLIC_KEY: pair })).toThrow(/together/);
    expect(() => loadConfig({ ...env, VAPID_SUBJECT: 'me@example.com' })).toThrow(/mailto/);
    const other = fakeBrowser().ecdh;
    // A VAPID private key is 32 bytes; the ECDH object drops leading zero bytes.
    const otherPrivate = other.getPrivateKey().toString('hex').padStart(64, '0');
    const otherKey = Buffer.from(otherPrivate, 'hex').toString('base64url');
    // Both keys are well formed here but belong to different pairs, so only deriving or testing
    // one against the other can show the mistake.
    await expect(
      createTestServer({ vapidPublicKey: pair, vapidPrivateKey: otherKey }),
    ).rejects.toThrow(/matching/);
    const own = await createTestServer({
      vapidPublicKey: other.getPublicKey().toString('base64url'),
      vapidPrivateKey: otherKey,
    });
    expect(own.webPush.publicKey).toBe(other.getPublicKey().toString('base64url'));
    await own.app.close();
  });

  it('is not offered while no VAPID subject is set', async () => {
    const off = await createTestServer({ vapidSubject: '', encryption: false });
    const u = await createUser(off);
    const r = await post(off, '/user/webpushkey', { access_token: u.token });
    expect(r.errcode).not.toBe(0);
    await off.app.close();
  });
});

describe('registering a subscription', () => {
  const browser = fakeBrowser();
  // A valid subscription that the cases below spoil in one respect each, so that a refusal can be
  // put down to that one change.
  const good = JSON.parse(browser.subscription('https://push.example.net/s/abc'));
  const withKeys = (keys: object) => JSON.stringify({ ...good, keys: { ...good.keys, ...keys } });
  const at = (endpoint: string) => JSON.stringify({ ...good, endpoint });

  // The off-curve key has the right length and the right first byte, 4, but its coordinates are
  // not a point of P-256, so a check of length and format would let it through. The short key is
  // 40 base64url characters, which is 30 bytes instead of 65.
  it.each([
    ['not JSON', '{endpoint'],
    ['a list', '[]'],
    ['plain http on the internet', at('http://push.example.net/s/abc')],
    ['an address of a private network', at('https://10.1.2.3/s/abc')],
    ['a mapped private address', at('https://[::ffff:192.168.1.4]/s/abc')],
    ['another scheme', at('ftp://push.example.net/s/abc')],
    ['credentials in the address', at('https://u:p@push.example.net/s/abc')],
    ['a short p256dh', withKeys({ p256dh: good.keys.p256dh.slice(0, 40) })],
    ['a p256dh off the curve', withKeys({ p256dh: Buffer.alloc(65, 4).toString('base64url') })],
    ['an auth of 8 bytes', withKeys({ auth: Buffer.alloc(8, 1).toString('base64url') })],
    ['no keys', JSON.stringify({ endpoint: good.endpoint })],
  ])('refuses %s', async (_name, subscription) => {
    const u = await createUser(server);
    expect((await call(u, '/user/webpushsub', { subscription })).errcode).toBe(1001);
    expect(await endpoints(u)).toEqual([]);
  });

  it('takes an https push service and a loopback stand-in only while development is on', async () => {
    const u = await createUser(server);
    const local = browser.subscription(service.endpoint('local'));
    expect(
      (await call(u, '/user/webpushsub', { subscription: JSON.stringify(good) })).errcode,
    ).toBe(0);
    expect((await call(u, '/user/webpushsub', { subscription: local })).errcode).toBe(0);
    // Both sides are sorted because the order in which subscriptions are listed is not part of
    // this test.
    expect((await endpoints(u)).sort()).toEqual([good.endpoint, service.endpoint('local')].sort());

    // The very subscription accepted above is refused once `devEndpoints` is off, so the setting
    // alone makes the difference.
    const production = await createTestServer({ devEndpoints: false, encryption: false });
    const p = await createUser(production);
    const r = await post(production, '/user/webpushsub', {
      access_token: p.token,
      subscription: local,
    });
    expect(r.errcode).toBe(1001);
    await production.app.close();
  });

  describe('on a server without development endpoints', () => {
    /** A DNS that answers with this machine's addresses for names of the internet. */
    const hostile: Resolve = async (host) => {
      const zone: Record<string, string> = {
        'push.rebound.example': '127.0.0.1',
        '127.0.0.1.nip.io': '127.0.0.1',
        localhost: '127.0.0.1',
        'metadata.example': '169.254.169.254',
      };
      const address = zone[host];
      // Names outside the zone fail with the code a real lookup gives for an unknown name.
      if (!address) throw Object.assign(new Error('no such name'), { code: 'ENOTFOUND' });
      return [{ address, family: 4 }];
    };
    let production: DevServer;
    beforeEach(async () => {
      production = await createTestServer(
        { devEndpoints: false, encryption: false, webPushRetryMs: [1, 1] },
        undefined,
        { resolve: hostile },
      );
    });
    afterEach(() => production.app.close());

    // A function, because `service` is set in `beforeEach`, after the test tables have been built.
    // The endpoints below are functions for the same reason. Using the port of the running service
    // means a connection to loopback would show up in `service.received`.
    const port = () => new URL(service.origin).port;

    it.each([
      ['localhost with a trailing dot', () => `https://localhost.:${port()}/x`],
      ['an IPv4-compatible loopback address', () => `https://[::127.0.0.1]:${port()}/x`],
      ['a NAT64 loopback address', () => `https://[64:ff9b::7f00:1]:${port()}/x`],
      ['a mapped loopback address in hex', () => `https://[::ffff:7f00:1]:${port()}/x`],
      ['a link-local address', () => 'https://169.254.169.254/x'],
    ])('refuses %s at once', async (_name, endpoint) => {
      const p = await createUser(production);
      const r = await post(production, '/user/webpushsub', {
        access_token: p.token,
        subscription: browser.subscription(endpoint()),
      });
      expect(r.errcode).toBe(1001);
    });

    it.each([
      ['a name that resolves to loopback', 'push.rebound.example'],
      ['a wildcard-DNS name', '127.0.0.1.nip.io'],
      ['a name that resolves to a link-local address', 'metadata.example'],
    ])('never connects to %s, and drops it', async (_name, host) => {
      const p = await createUser(production);
      const endpoint = `https://${host}:${port()}/push/ssrf`;
      const r = await post(production, '/user/webpushsub', {
        access_token: p.token,
        subscription: browser.subscription(endpoint),
      });
      // Registration succeeds, as the name itself looks like any public host. The address behind
      // it is judged when a message is sent.
      expect(r.errcode).toBe(0);
      const delivery = await production.webPush.send(p.id, {
        title: 't',
        content: 'c',
        payload: null,
      });
      // Counted as removed and not as failed: the subscription is deleted at the first send.
      expect(delivery).toEqual({ sent: 0, removed: 1, failed: 0 });
      expect(service.received).toEqual([]);
      expect(await subscriptionsOf(production.db, p.id)).toEqual([]);
    });
  });

  it('keeps the subscription out of the request log', async () => {
    const { browser: b } = await subscribed('logged');
    const entry = server.requestLog.find((e) => e.path === '/user/webpushsub')!;
    // The log keeps a short tag of 12 hex digits in place of the subscription, which carries the
    // endpoint and the browser's keys.
    expect(entry.fields.subscription).toMatch(/^#[0-9a-f]{12}$/);
    expect(JSON.stringify(server.requestLog)).not.toContain(b.auth.toString('base64url'));
  });

  it('keeps a few per user, a new one replacing the oldest', async () => {
    const u = await createUser(server);
    // The `<=` registers one more than the limit, so the last one has to push out `n0`.
    for (let i = 0; i <= MAX_SUBSCRIPTIONS_PER_USER; i++) {
      // A second between registrations gives each its own time, so which one is oldest is not left
      // to chance.
      now = new Date(now.getTime() + 1000);
      await subscribed(`n${i}`, u);
    }
    expect(await endpoints(u)).toHaveLength(MAX_SUBSCRIPTIONS_PER_USER);
    expect(await endpoints(u)).not.toContain(service.endpoint('n0'));
  });

  it('moves an endpoint to the user who registered it last', async () => {
    const { browser: b, user: first } = await subscribed('shared');
    const second = await createUser(server);
    await call(second, '/user/webpushsub', {
      subscription: b.subscription(service.endpoint('shared')),
    });
    // An endpoint stands for one browser. If the first user kept it, their notices would appear to
    // whoever signed in there next.
    expect(await endpoints(first)).toEqual([]);
    expect(await endpoints(second)).toEqual([service.endpoint('shared')]);
  });

  it('is given up by its own user only', async () => {
    const { user, browser: b } = await subscribed('mine');
    const subscription = b.subscription(service.endpoint('mine'));
    const other = await createUser(server);
    // Giving up someone else's subscription answers 0 like a success but removes nothing; the next
    // line is the real check.
    expect((await call(other, '/user/webpushunsub', { subscription })).errcode).toBe(0);
    expect(await endpoints(user)).toHaveLength(1);
    expect((await call(user, '/user/webpushunsub', { subscription })).errcode).toBe(0);
    expect(await endpoints(user)).toEqual([]);
    expect((await call(user, '/user/webpushunsub', { subscription: 'x' })).errcode).toBe(1001);
  });

  it('ends with the sign-in that registered it; account removal ends them all', async () => {
    const { user } = await subscribed('here');
    // Created only to obtain a second valid token, which the update below hands to the first user.
    const elsewhere = await createUser(server);
    // The same account signed in on a second browser.
    await sqlRun(server, 'UPDATE tokens SET user_id = ? WHERE user_id = ?', user.id, elsewhere.id);
    await subscribed('there', { id: user.id, token: elsewhere.token });
    expect(await endpoints(user)).toHaveLength(2);
    // Sign-out removes the subscription registered with that token and leaves the one registered
    // with the other.
    await call(user, '/user/quitout');
    expect(await endpoints(user)).toEqual([service.endpoint('there')]);
    await call(elsewhere, '/user/deleteuser');
    expect(await sqlValue(server, 'SELECT COUNT(*) FROM web_push_subscriptions')).toBe(0);
  });
});

describe('sending', () => {
  const send = (body: object) => devPost(server, '/dev/push/send', body, ADMIN);

  it('sends /dev/push/send to the user as an encrypted message signed with the server key', async () => {
    const { user, browser } = await subscribed('a');
    const payload = { type: 'news', id: 7 };
    const r = await send({
      userId: String(user.id),
      title: '训练提醒',
      content: '该训练啦',
      payload,
    });
    // `delivered` stays 0 although the web push went out, so the two ways of sending are counted
    // apart.
    expect(r.json()).toEqual({
      ok: true,
      delivered: 0,
      webPush: { sent: 1, removed: 0, failed: 0 },
    });
    const [message] = service.received;
    expect(message!.path).toBe('/push/a');
    expect(JSON.parse(decryptPush(message!.body, browser))).toEqual({
      title: '训练提醒',
      content: '该训练啦',
      payload,
    });
    expect(message!.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      ttl: '3600',
      urgency: 'normal',
    });
    const claims = verifyVapid(message!.headers.authorization, server.webPush.publicKey);
    // The real clock is used here, not `now`: the expiry in the signed claims must lie ahead of
    // actual time, and by no more than 24 hours, the limit VAPID sets.
    const seconds = Date.now() / 1000;
    // The audience is the origin of the push service alone, without the path that identifies the
    // subscription.
    expect(claims.aud).toBe(service.origin);
    expect(claims.sub).toBe(server.config.vapidSubject);
    expect(claims.exp).toBeGreaterThan(seconds);
    expect(claims.exp).toBeLessThanOrEqual(seconds + 24 * 3600);
  });

  it('reaches the user of a client id', async () => {
    const { user, browser } = await subscribed('b');
    await sqlRun(server, "UPDATE users SET push_client_id = 'c0ffee' WHERE id = ?", user.id);
    await send({ cid: 'c0ffee', title: 't', content: 'c' });
    expect(JSON.parse(decryptPush(service.received[0]!.body, browser))).toMatchObject({
      title: 't',
      content: 'c',
    });
  });

  it.each([404, 410])('deletes a subscription the push service answers %i', async (status) => {
    const { user } = await subscribed('gone');
    await subscribed('kept', user);
    // With 404 or 410 a push service says the subscription no longer exists. The one send
    // therefore counts 1 removed for `gone` and 1 sent for `kept`.
    service.answer('/push/gone', status);
    const r = await send({ userId: String(user.id), title: 't', content: 'c' });
    expect(r.json().webPush).toEqual({ sent: 1, removed: 1, failed: 0 });
    expect(await endpoints(user)).toEqual([service.endpoint('kept')]);
  });

  it('tries a passing failure again a bounded number of times, logging no endpoint secret', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { user } = await subscribed('busy-secret-path');
    // The statuses are given in turn, so the third request succeeds: the first try plus both
    // retries make 3.
    service.answer('/push/busy-secret-path', 503, 500, 201);
    await send({ userId: String(user.id), title: 't', content: 'c' });
    // Retries may still be running when the send call has answered, so the requests are counted
    // after they settle.
    await server.webPush.settled();
    expect(service.received).toHaveLength(3);
    service.answer('/push/busy-secret-path', 500);
    await send({ userId: String(user.id), title: 't', content: 'c' });
    await server.webPush.settled();
    // The 500 now holds for every try: 3 earlier requests, 1 first try and 2 retries make 6.
    // Running out of retries does not delete the subscription, as the next line shows.
    expect(service.received).toHaveLength(3 + 1 + server.config.webPushRetryMs.length);
    expect(await endpoints(user)).toHaveLength(1);
    const logged = warn.mock.calls.flat().join('\n');
    expect(logged).toContain(service.origin);
    // The endpoint path contains the word `secret`, so this fails if a warning prints more of the
    // address than its origin.
    expect(logged).not.toContain('secret');
  });

  it('ends a request still waiting for its push service when the server closes', async () => {
    const closing = await createTestServer({ encryption: false, webPushRetryMs: [1] });
    const u = await createUser(closing);
    const b = fakeBrowser();
    await post(closing, '/user/webpushsub', {
      access_token: u.token,
      subscription: b.subscription(service.endpoint('silent')),
    });
    // Status 0 leaves the request without an answer, so the send stays pending until something
    // ends it.
    service.answer('/push/silent', 0);
    const sending = closing.webPush.send(u.id, { title: 't', content: 'c', payload: null });
    // The request must have reached the service before the server closes, or the test would not
    // cover one in flight.
    await expect.poll(() => service.received.length).toBe(1);
    await closing.app.close();
    expect(await sending).toEqual({ sent: 0, removed: 0, failed: 1 });
    await closing.webPush.settled();
    // One retry was configured, yet none follows: closing the server ends the retries too.
    expect(service.received).toHaveLength(1);
  });

  it('gives up a failure that cannot pass', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { user } = await subscribed('refused');
    service.answer('/push/refused', 403);
    await send({ userId: String(user.id), title: 't', content: 'c' });
    await server.webPush.settled();
    // Two retries are configured, but a 403 would be the same each time, so one request is all
    // that is made.
    expect(service.received).toHaveLength(1);
  });

  it('delivers a reminder that falls due to a subscription of a user with no client id', async () => {
    const { browser } = await subscribed('remind');
    expect(await server.reminders.check()).toBe(1);
    await server.webPush.settled();
    const [message] = service.received;
    expect(JSON.parse(decryptPush(message!.body, browser))).toEqual({
      title: '锻炼提醒',
      content: '到了你设定的锻炼时间，花几分钟练一练盆底肌吧。',
      payload: {
        type: 'remind',
        title: '锻炼提醒',
        content: '到了你设定的锻炼时间，花几分钟练一练盆底肌吧。',
      },
    });
    // A push service replaces an undelivered message with a newer one of the same topic, so a
    // browser that was offline does not get a pile of old reminders.
    expect(message!.headers.topic).toBe('remind');
    // Once a day per reminder time.
    expect(await server.reminders.check()).toBe(0);
  });

  it('fits a long notice into one push message', async () => {
    const { user, browser } = await subscribed('long');
    // Each of these characters takes 3 bytes in UTF-8, so the payload text is 3,900 bytes and the
    // content 3,000. Together they are well over the 4,096 allowed for the encrypted body, so the
    // notice cannot go out whole; the title must survive.
    const payload = JSON.stringify({ text: '长'.repeat(1300) });
    await send({ userId: String(user.id), title: '标题', content: '内容'.repeat(500), payload });
    const message = service.received[0]!;
    expect(message.body.length).toBeLessThanOrEqual(4096);
    expect(JSON.parse(decryptPush(message.body, browser)).title).toBe('标题');
  });
});
