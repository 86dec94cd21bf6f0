import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { createApns } from '../src/push/apns';
import { createFcm } from '../src/push/fcm';
import {
  createTestDatabase,
  createTestServer,
  createUser,
  devPost,
  post,
  sqlRows,
  sqlRun,
  type TestUser,
  readEventStream,
} from '../src/testing';
import { apnsKey, apnsStandIn, selfSignedCertificate, type ApnsStandIn } from './apnsStandIn';
import { fcmStandIn, type FcmStandIn } from './fcmStandIn';
import { fakeBrowser, startPushService } from './pushService';
import { postTo, startServerProcess } from './serverProcess';

const ADMIN = 'dev-key-123';
const TOPIC = 'com.velunka.app';
const tls = selfSignedCertificate();
const key = apnsKey();
let apple: ApnsStandIn;
let appleSandbox: ApnsStandIn;
let google: FcmStandIn;
let server: DevServer;
let base = '';

beforeAll(async () => {
  const standIn = () =>
    apnsStandIn({
      tls,
      publicPem: key.publicPem,
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      topic: TOPIC,
    });
  apple = await standIn();
  appleSandbox = await standIn();
  google = await fcmStandIn();
});
afterAll(async () => {
  await apple.close();
  await appleSandbox.close();
  await google.close();
});

beforeEach(async () => {
  server = await createTestServer(
    { encryption: false, devAdminKey: ADMIN, webPushRetryMs: [1, 1] },
    undefined,
    {
      deviceTransports: [
        createApns(
          {
            baseUrl: apple.url,
            sandboxBaseUrl: appleSandbox.url,
            keyPem: key.pem,
            keyId: 'KEY1234567',
            teamId: 'TEAM123456',
            topic: TOPIC,
          },
          { ca: tls.cert, log: () => undefined },
        ),
        createFcm(google.account, google.url, { log: () => undefined }),
      ],
    },
  );
  // The server needs a real port because open() reads its streams with http.get. Port 0 lets the
  // system pick a free one, which base then takes over.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Writes n in hex and pads it to 64 hex digits: 10 gives 63 times b and then a. Numbers that
 * differ only in leading padding digits collide, as 11 and 187 (hex bb) would.
 */
const apnsToken = (n: number) => n.toString(16).padStart(64, 'b');
/**
 * Pads in decimal with sevens: 3 gives 29 sevens and a 3 after the prefix. 7 and 77 would give the
 * same token, so new numbers must not differ just in leading sevens.
 */
const fcmToken = (n: number) => `fcm:${String(n).padStart(30, '7')}`;
const cidOf = (n: number) => n.toString(16).padStart(32, 'c');

/** A phone that signed in and registered its client id with its push-service token. */
async function phone(service: string, token: string, n: number, user?: TestUser) {
  const u = user ?? (await createUser(server));
  const r = await post(server, '/user/savepushid', {
    access_token: u.token,
    ClientId: cidOf(n),
    PushToken: token,
    PushService: service,
  });
  // Checked here so that a refused registration fails at once and not later as a missing push.
  // Registering with an empty service and token, which drops the phone, has to answer 0 as well.
  expect(r.errcode).toBe(0);
  return u;
}

const send = (userId: number) =>
  devPost(
    server,
    '/dev/push/send',
    { userId: String(userId), title: '新消息', content: '你好' },
    ADMIN,
  );

/**
 * Reads the table itself, since the counts in a send response don't show which token stays stored.
 */
const devices = (u: TestUser) =>
  sqlRows(server, 'SELECT service, device_token FROM push_devices WHERE user_id = ?', u.id);

describe('pushes to phones', () => {
  it('reaches a phone over the service it registered with, sandbox apart', async () => {
    const ios = await phone('apns', apnsToken(1), 1);
    const dev = await phone('apns-sandbox', apnsToken(2), 2);
    const android = await phone('fcm', fcmToken(3), 3);
    for (const u of [ios, dev, android]) {
      const r = await send(u.id);
      expect(r.json()).toMatchObject({ ok: true, devices: { sent: 1, removed: 0, failed: 0 } });
    }
    expect(apple.requests.map((r) => r.token)).toContain(apnsToken(1));
    // Both environments accept the same key, so a sandbox token sent to the wrong one would still
    // count as sent. This line is what catches it.
    expect(apple.requests.map((r) => r.token)).not.toContain(apnsToken(2));
    expect(appleSandbox.requests.map((r) => r.token)).toContain(apnsToken(2));
    // Looked up by token, as the list also holds what other tests sent.
    const got = google.sends.find((s) => s.message.token === fcmToken(3))!;
    expect(got.message.notification).toEqual({ title: '新消息', body: '你好' });
    // The FCM data field carries the push as a JSON string with the text under content, while the
    // visible notification has the same text under body.
    expect(JSON.parse(got.message.data.payload)).toEqual({ title: '新消息', content: '你好' });
  });

  it('reaches the browser, the phone and the open app stream of a user once each', async () => {
    const pushService = await startPushService();
    try {
      const u = await phone('fcm', fcmToken(4), 4);
      const browser = fakeBrowser();
      const sub = await post(server, '/user/webpushsub', {
        access_token: u.token,
        subscription: browser.subscription(pushService.endpoint('b4')),
      });
      expect(sub.errcode).toBe(0);
      // A stream is opened with a ticket in its URL. The ticket is obtained with the access token,
      // which therefore stays out of that URL.
      const ticket = await server.app.inject({
        method: 'POST',
        url: '/push/ticket',
        payload: `access_token=${encodeURIComponent(u.token)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      const stream = await open(`${base}/push/stream?ticket=${ticket.json().data as string}`);
      const before = google.sends.length;
      const r = await send(u.id);
      expect(r.json()).toEqual({
        ok: true,
        delivered: 1,
        webPush: { sent: 1, removed: 0, failed: 0 },
        devices: { sent: 1, removed: 0, failed: 0 },
      });
      // The stream message comes over its own socket and may arrive after the send has been
      // answered, hence the polling.
      await expect.poll(() => stream.messages.length).toBe(1);
      expect(pushService.received).toHaveLength(1);
      expect(google.sends.length - before).toBe(1);
      stream.close();
    } finally {
      await pushService.close();
    }
  });

  // The last column holds functions because the table is built while tests are collected, before
  // beforeAll has assigned apple and google. Calling answer() right in the table would fail on
  // undefined.
  it.each([
    ['APNs answers 410', 'apns', apnsToken(5), () => apple.answer(apnsToken(5), { status: 410 })],
    [
      'APNs answers BadDeviceToken',
      'apns',
      apnsToken(6),
      () => apple.answer(apnsToken(6), { status: 400, reason: 'BadDeviceToken' }),
    ],
    [
      'FCM answers UNREGISTERED',
      'fcm',
      fcmToken(7),
      () => google.answer(fcmToken(7), 'UNREGISTERED'),
    ],
    [
      'FCM answers INVALID_ARGUMENT',
      'fcm',
      fcmToken(8),
      () => google.answer(fcmToken(8), 'INVALID_ARGUMENT'),
    ],
  ])('forgets the token when %s', async (_, service, token, answer) => {
    // The client id follows from the token's length: 64 characters give 74 and 34 give 44. Rows of
    // one service share an id, which works because each row runs against its own server.
    const u = await phone(service, token, 10 + token.length);
    answer();
    expect((await send(u.id)).json()).toMatchObject({ devices: { sent: 0, removed: 1 } });
    expect(await devices(u)).toEqual([]);
  });

  // These answers speak of the service's state and not of the token, so the row must survive,
  // unlike in the table above.
  it.each([
    ['APNs answers 429', 'apns', apnsToken(9), () => apple.answer(apnsToken(9), { status: 429 })],
    ['APNs answers 503', 'apns', apnsToken(10), () => apple.answer(apnsToken(10), { status: 503 })],
    ['FCM answers 429', 'fcm', fcmToken(11), () => google.answer(fcmToken(11), 429)],
    ['FCM answers 500', 'fcm', fcmToken(12), () => google.answer(fcmToken(12), 500)],
  ])('keeps the token and tries again later when %s', async (_, service, token, answer) => {
    const u = await phone(service, token, 20 + Number(token.slice(-2)));
    answer();
    expect((await send(u.id)).json()).toMatchObject({ devices: { sent: 0, failed: 1 } });
    // The response reports just the first, failed try. Without waiting for the repeat to finish,
    // the count below could still be 1.
    await server.devices.settled();
    // A row's token belongs to one of the two services, so both records are searched together.
    const tries = [
      ...apple.requests.map((r) => r.token),
      ...google.sends.map((s) => s.message.token),
    ];
    expect(tries.filter((t) => t === token)).toHaveLength(2);
    expect(await devices(u)).toHaveLength(1);
  });

  it('sends again after a refused FCM access token, with a new one', async () => {
    const u = await phone('fcm', fcmToken(13), 13);
    // Makes the new server obtain its first access token. Without this send, the purchases counted
    // below would include that first one besides the replacement.
    await send(u.id);
    google.answer(fcmToken(13), 401);
    const bought = google.purchases.length;
    expect((await send(u.id)).json()).toMatchObject({ devices: { sent: 1 } });
    expect(google.purchases.length).toBe(bought + 1);
  });

  it('replaces the token of an installation, drops it on an empty one, and refuses made-up ones', async () => {
    const u = await phone('fcm', fcmToken(14), 14);
    // Same client id with another token: the row must be replaced, not joined by a second one, or
    // the phone would get each push twice.
    await phone('fcm', fcmToken(15), 14, u);
    expect(await devices(u)).toEqual([{ service: 'fcm', device_token: fcmToken(15) }]);
    // Without the fields the token stays (a start before the permission is asked).
    await post(server, '/user/savepushid', { access_token: u.token, ClientId: cidOf(14) });
    expect(await devices(u)).toHaveLength(1);
    // Empty fields differ from missing ones: empty ones remove the phone, missing ones leave it as
    // it was.
    await phone('', '', 14, u);
    expect(await devices(u)).toEqual([]);
    // In turn: an unknown service with a well-formed token, a token that isn't hex, and a hex
    // token cut from 64 to 54 digits.
    for (const [service, token] of [
      ['gcm', fcmToken(16)],
      ['apns', 'not-hex'],
      ['apns', apnsToken(1).slice(10)],
    ])
      expect(
        (
          await post(server, '/user/savepushid', {
            access_token: u.token,
            ClientId: cidOf(16),
            PushToken: token!,
            PushService: service!,
          })
        ).errcode,
      ).toBe(1001);
  });

  it('ends the phone and the open streams of an installation at sign-out, and a new sign-in opens a new one', async () => {
    const u = await phone('apns', apnsToken(17), 17);
    const ticketOf = async (token: string) =>
      (
        await server.app.inject({
          method: 'POST',
          url: '/push/ticket',
          payload: `access_token=${encodeURIComponent(token)}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
      ).json().data as string;
    const stream = await open(`${base}/push/stream?ticket=${await ticketOf(u.token)}`);
    expect((await post(server, '/user/quitout', { access_token: u.token })).errcode).toBe(0);
    await expect.poll(() => stream.ended).toBe(true);
    expect(await devices(u)).toEqual([]);
    expect(server.push.count(cidOf(17))).toBe(0);

    const again = await createUser(server);
    // Moves the second sign-in's token to the first user. This gives the same user a new access
    // token after the sign-out, so the push to u.id below has to reach the stream opened with it.
    await sqlRun(server, 'UPDATE tokens SET user_id = ? WHERE user_id = ?', u.id, again.id);
    await phone('apns', apnsToken(17), 17, again);
    const next = await open(`${base}/push/stream?ticket=${await ticketOf(again.token)}`);
    await send(u.id);
    await expect.poll(() => next.messages.length).toBe(1);
    // The stream from before the sign-out must not receive what was sent afterwards.
    expect(stream.messages).toEqual([]);
    next.close();
  });
});

describe('pushes that reached no stream', () => {
  const ticketOf = async (token: string) =>
    (
      await server.app.inject({
        method: 'POST',
        url: '/push/ticket',
        payload: `access_token=${encodeURIComponent(token)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
    ).json().data as string;
  const notice = (content: string) => ({ title: '提醒', content, payload: null });

  it('go to the next stream of the installation once, in order, within a minute', async () => {
    const u = await createUser(server);
    // Registers the client id without a push token, so the installation is known but has no phone
    // service to push through.
    await post(server, '/user/savepushid', { access_token: u.token, ClientId: cidOf(50) });
    // No stream is open yet, so both pushes reach none and have to wait. The comparison after
    // opening also checks their order.
    for (const c of ['一', '二'])
      expect((await server.pushService.toUser(u.id, notice(c))).streams).toBe(0);
    const first = await open(`${base}/push/stream?ticket=${await ticketOf(u.token)}`);
    await expect.poll(() => first.messages).toEqual([notice('一'), notice('二')]);
    const second = await open(`${base}/push/stream?ticket=${await ticketOf(u.token)}`);
    // Both streams of the installation are open now, hence 2. The second one must get this push
    // alone, because the waiting ones were already handed to the first.
    expect((await server.pushService.toUser(u.id, notice('三'))).streams).toBe(2);
    await expect.poll(() => second.messages).toEqual([notice('三')]);
    expect(first.messages).toHaveLength(3);
    first.close();
    second.close();
  });

  it('are not kept for longer, nor for another user of the installation', async () => {
    const u = await createUser(server);
    await post(server, '/user/savepushid', { access_token: u.token, ClientId: cidOf(51) });
    await server.pushService.toUser(u.id, notice('旧'));
    // Ages the waiting push by 61 seconds, just past the minute. The next push is made after this
    // update so that it stays fresh and can be held back only because the user changes.
    await sqlRun(server, 'UPDATE push_undelivered SET created_at = created_at - 61000');
    await server.pushService.toUser(u.id, notice('给前一位'));
    await post(server, '/user/quitout', { access_token: u.token });
    const next = await createUser(server);
    await post(server, '/user/savepushid', { access_token: next.token, ClientId: cidOf(51) });
    const stream = await open(`${base}/push/stream?ticket=${await ticketOf(next.token)}`);
    // There is nothing to poll for when no message should come, so the test gives a late delivery
    // time to show up.
    await new Promise((r) => setTimeout(r, 1200));
    expect(stream.messages).toEqual([]);
    stream.close();
  });
});

describe('a server process with the push settings', () => {
  it('reaches APNs through NODE_EXTRA_CA_CERTS and FCM through the service-account file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-push-settings-'));
    const keyFile = path.join(dir, 'AuthKey.p8');
    const accountFile = path.join(dir, 'service-account.json');
    fs.writeFileSync(keyFile, key.pem);
    fs.writeFileSync(accountFile, JSON.stringify({ type: 'service_account', ...google.account }));
    const database = await createTestDatabase();
    // Works on the same database as the child process, so users and tokens created through it are
    // valid there too.
    const seed = await createTestServer({ ...database.config, encryption: false });
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so this setting can't be tried
    // out inside the test's own process.
    const child = await startServerProcess(database.config, {
      DEV_ADMIN_KEY: ADMIN,
      APNS_BASE_URL: apple.url,
      APNS_SANDBOX_BASE_URL: appleSandbox.url,
      APNS_KEY_FILE: keyFile,
      APNS_KEY_ID: 'KEY1234567',
      APNS_TEAM_ID: 'TEAM123456',
      APNS_TOPIC: TOPIC,
      FCM_SERVICE_ACCOUNT_FILE: accountFile,
      FCM_BASE_URL: google.url,
      NODE_EXTRA_CA_CERTS: tls.certFile,
    });
    try {
      for (const [service, token, n] of [
        ['apns', apnsToken(40), 40],
        ['fcm', fcmToken(41), 41],
      ] as const) {
        const u = await createUser(seed);
        const saved = await postTo(child, '/user/savepushid', {
          access_token: u.token,
          ClientId: cidOf(n),
          PushToken: token,
          PushService: service,
        });
        expect(saved.errcode).toBe(0);
        const r = await fetch(`${child.url}/dev/push/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-dev-admin-key': ADMIN },
          body: JSON.stringify({ userId: String(u.id), title: '新消息', content: '你好' }),
        });
        expect(await r.json()).toMatchObject({ devices: { sent: 1 } });
      }
      // Tokens 40 and 41 appear in no other test here, so earlier records can't satisfy these
      // checks.
      expect(apple.requests.map((r) => r.token)).toContain(apnsToken(40));
      expect(google.sends.map((s) => s.message.token)).toContain(fcmToken(41));
    } finally {
      // Both servers stop before the database they use is removed.
      await child.stop();
      await seed.app.close();
      await database.remove();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

/** An event stream, its messages as they come and whether the server ended it. */
async function open(url: string) {
  const messages: unknown[] = [];
  // close refers to req, which is declared on the next line. That works because it runs only when
  // a caller invokes it.
  const state = { messages, ended: false, close: () => req.destroy() };
  const req = http.get(url);
  // Waits for the response headers alone, as the body of an event stream stays open and waiting
  // for its end would hang.
  const res = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
  expect(res.statusCode).toBe(200);
  readEventStream(res, { data: (d) => messages.push(d) });
  res.on('end', () => (state.ended = true));
  await new Promise((r) => setTimeout(r, 20));
  return state;
}
