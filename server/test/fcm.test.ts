/*
 * Drives the FCM transport against a local HTTP server that plays both the token endpoint and the
 * send endpoint. The transport is created once and shared, together with its cached access token
 * and the server's records, so the counting cases take a baseline at their own start. The order
 * matters: the first case buys the token that the next one expects to find already held. Time
 * comes from a variable, which lets an hour pass without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceMessage, DeviceTransport } from '../src/push/device';
import { createFcm, parseServiceAccount } from '../src/push/fcm';
import { fcmStandIn, type FcmStandIn } from './fcmStandIn';

const message: DeviceMessage = {
  title: '新消息',
  content: '你有一条新消息',
  payload: JSON.stringify({ title: '新消息', content: '你有一条新消息' }),
};
const device = (n: number) => `fcm-device-token:${String(n).padStart(40, '0')}`;

describe('FCM', () => {
  let google: FcmStandIn;
  let fcm: DeviceTransport;
  // The transport reads this through a closure, so adding to it moves the transport's time. It is
  // not set back, so later cases run at the advanced time.
  let clock = Date.now();
  const lines: string[] = [];

  beforeAll(async () => {
    google = await fcmStandIn();
    fcm = createFcm(google.account, google.url, { now: () => clock, log: (l) => lines.push(l) });
  });
  afterAll(async () => {
    await fcm.close();
    await google.close();
  });

  it('buys an access token with the assertion and sends to the project', async () => {
    expect(await fcm.send('fcm', device(1), { ...message, topic: 'remind' })).toBe('sent');
    const got = google.sends.at(-1)!;
    expect(got.projectId).toBe('velunka-test');
    expect(got.bearer).toBe(google.purchases.at(-1));
    expect(got.message).toMatchObject({
      token: device(1),
      notification: { title: '新消息', body: '你有一条新消息' },
      data: { payload: message.payload },
      android: { ttl: '3600s', collapse_key: 'remind' },
    });
  });

  it('keeps its access token for most of an hour, one purchase for many sends', async () => {
    const bought = google.purchases.length;
    await Promise.all([1, 2, 3].map((n) => fcm.send('fcm', device(10 + n), message)));
    // The token was sold with expires_in 3599. After 50 minutes (3000 s) it must still be in use;
    // 10 more make 3600 s, one second past its life, so the next send has to buy.
    clock += 50 * 60_000;
    await fcm.send('fcm', device(14), message);
    expect(google.purchases.length).toBe(bought);
    clock += 10 * 60_000;
    await fcm.send('fcm', device(15), message);
    expect(google.purchases.length).toBe(bought + 1);
  });

  it('renews a refused access token once and sends again', async () => {
    const bought = google.purchases.length;
    google.answer(device(2), 401);
    expect(await fcm.send('fcm', device(2), message)).toBe('sent');
    expect(google.purchases.length).toBe(bought + 1);
    expect(google.sends.filter((s) => s.message.token === device(2))).toHaveLength(2);
  });

  it.each([
    ['UNREGISTERED', 'gone'],
    ['INVALID_ARGUMENT', 'gone'],
    [429, 'retry'],
    [500, 'retry'],
  ] as const)('answers %s with %s', async (answer, outcome) => {
    // The length of the answer as text picks the device: UNREGISTERED gives 112, INVALID_ARGUMENT
    // 116, and 429 and 500 both give 103. Sharing works because a queued answer is used up by the
    // send that receives it.
    const token = device(100 + String(answer).length);
    google.answer(token, answer);
    expect(await fcm.send('fcm', token, message)).toBe(outcome);
  });

  it('answers retry while the token endpoint refuses the assertion', async () => {
    const wrongKey = { ...google.account, private_key_id: 'not-the-key' };
    const refused = createFcm(wrongKey, google.url, { log: (l) => lines.push(l) });
    expect(await refused.send('fcm', device(3), message)).toBe('retry');
    expect(lines.at(-1)).toMatch(/no access token \(token endpoint answered 400\)/);
    await refused.close();
  });

  it('reads the service account file as given, refusing one without its key', () => {
    const text = JSON.stringify({ type: 'service_account', ...google.account });
    expect(parseServiceAccount(text)).toEqual(google.account);
    expect(() =>
      parseServiceAccount(JSON.stringify({ ...google.account, private_key: '' })),
    ).toThrow(/private_key/);
  });
});
