import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApns, PROVIDER_TOKEN_REUSE_MS } from '../src/push/apns';
import type { DeviceMessage, DeviceTransport } from '../src/push/device';
import { apnsKey, apnsStandIn, selfSignedCertificate, type ApnsStandIn } from './apnsStandIn';

const TOPIC = 'com.velunka.app';
const KEY_ID = 'ABC123DEFG';
const TEAM_ID = 'TEAM456789';
const message: DeviceMessage = {
  title: '锻炼提醒',
  content: '到时间了',
  payload: JSON.stringify({ type: 'remind', title: '锻炼提醒', content: '到时间了' }),
};
const device = (n: number) => n.toString(16).padStart(64, 'a');

describe('APNs', () => {
  const tls = selfSignedCertificate();
  const key = apnsKey();
  /** The clock of both sides, in ms; tests move it. */
  let clock = Date.now();
  let production: ApnsStandIn;
  let sandbox: ApnsStandIn;
  let apns: DeviceTransport;
  const lines: string[] = [];

  beforeAll(async () => {
    const standIn = () =>
      apnsStandIn({
        tls,
        publicPem: key.publicPem,
        keyId: KEY_ID,
        teamId: TEAM_ID,
        topic: TOPIC,
        now: () => clock / 1000,
      });
    production = await standIn();
    sandbox = await standIn();
    apns = createApns(
      {
        baseUrl: production.url,
        sandboxBaseUrl: sandbox.url,
        keyPem: key.pem,
        keyId: KEY_ID,
        teamId: TEAM_ID,
        topic: TOPIC,
      },
      { now: () => clock, ca: tls.cert, log: (l) => lines.push(l) },
    );
  });
  afterAll(async () => {
    await apns.close();
    await production.close();
    await sandbox.close();
  });

  it('sends an alert with the topic and the payload the tap hands on', async () => {
    expect(await apns.send('apns', device(1), { ...message, topic: 'remind' })).toBe('sent');
    const got = production.requests.at(-1)!;
    expect(got.token).toBe(device(1));
    expect(got.headers['apns-topic']).toBe(TOPIC);
    expect(got.headers['apns-push-type']).toBe('alert');
    expect(got.headers['apns-collapse-id']).toBe('remind');
    expect(got.body.aps.alert).toEqual({ title: '锻炼提醒', body: '到时间了' });
    // Compared as parsed values, so key order and spacing of the payload text do not matter.
    expect(JSON.parse(got.body.payload)).toEqual(JSON.parse(message.payload));
  });

  it('keeps sandbox device tokens on the sandbox host', async () => {
    const before = production.requests.length;
    expect(await apns.send('apns-sandbox', device(2), message)).toBe('sent');
    expect(sandbox.requests.at(-1)!.token).toBe(device(2));
    expect(production.requests.length).toBe(before);
  });

  // The status alone does not decide: a 400 means "gone" when its reason concerns the device
  // token, but "failed" when it concerns the message.
  it.each([
    [{ status: 410, reason: 'Unregistered' }, 'gone'],
    [{ status: 400, reason: 'BadDeviceToken' }, 'gone'],
    [{ status: 400, reason: 'DeviceTokenNotForTopic' }, 'gone'],
    [{ status: 400, reason: 'PayloadTooLarge' }, 'failed'],
    [{ status: 429, reason: 'TooManyRequests' }, 'retry'],
    [{ status: 500, reason: 'InternalServerError' }, 'retry'],
    [{ status: 503, reason: 'ServiceUnavailable' }, 'retry'],
  ] as const)('answers %o with %s', async (answer, outcome) => {
    const token = device(100 + answer.status + answer.reason.length);
    production.answer(token, answer);
    expect(await apns.send('apns', token, message)).toBe(outcome);
  });

  it('makes a new provider token once when one is refused, and gives up on a second refusal', async () => {
    const token = device(3);
    production.answer(token, { status: 403, reason: 'ExpiredProviderToken' });
    expect(await apns.send('apns', token, message)).toBe('sent');
    // Two refusals are queued because the first is answered with a new provider token. A third
    // attempt would meet a 200, so "failed" shows that the transport stops after the second.
    production.answer(
      token,
      { status: 403, reason: 'InvalidProviderToken' },
      { status: 403, reason: 'InvalidProviderToken' },
    );
    expect(await apns.send('apns', token, message)).toBe('failed');
    expect(lines.at(-1)).toMatch(/403 InvalidProviderToken$/);
  });

  it('reuses its provider token for most of an hour, then signs a new one', async () => {
    await apns.send('apns', device(4), message);
    const first = production.requests.at(-1)!;
    // The clock stood still until now, so the token was signed at the current reading. This step
    // stops one minute short of the reuse limit; the two minutes added below end one minute past
    // it.
    clock += PROVIDER_TOKEN_REUSE_MS - 60_000;
    await apns.send('apns', device(4), message);
    expect(production.requests.at(-1)!.jwt).toBe(first.jwt);
    clock += 2 * 60_000;
    expect(await apns.send('apns', device(4), message)).toBe('sent');
    const renewed = production.requests.at(-1)!;
    expect(renewed.jwt).not.toBe(first.jwt);
    expect(renewed.issuedAt).toBe(Math.floor(clock / 1000));
  });

  // Nothing is expected to listen on port 1, so the connection itself fails. That counts as a
  // passing trouble, not as a dead device token.
  it('answers retry when the service is not there', async () => {
    const gone = createApns(
      {
        baseUrl: 'https://127.0.0.1:1',
        sandboxBaseUrl: 'https://127.0.0.1:1',
        keyPem: key.pem,
        keyId: KEY_ID,
        teamId: TEAM_ID,
        topic: TOPIC,
      },
      { ca: tls.cert, log: () => undefined },
    );
    expect(await gone.send('apns', device(5), message)).toBe('retry');
    await gone.close();
  });

  it('is refused by the service with another team or topic', async () => {
    const stranger = (teamId: string, topic: string) =>
      createApns(
        {
          baseUrl: production.url,
          sandboxBaseUrl: sandbox.url,
          keyPem: key.pem,
          keyId: KEY_ID,
          teamId,
          topic,
        },
        { now: () => clock, ca: tls.cert, log: () => undefined },
      );
    // The wrong team fails the issuer check, with 403 on both attempts; the wrong topic gets 400
    // TopicDisallowed. Both end as "failed", so the devices are not reported as gone.
    for (const [team, topic] of [
      ['OTHERTEAM0', TOPIC],
      [TEAM_ID, 'com.example.other'],
    ] as const) {
      const t = stranger(team, topic);
      expect(await t.send('apns', device(6), message)).toBe('failed');
      await t.close();
    }
  });

  it('keeps a long message within the 4 KB alert limit', async () => {
    // Far over the limit twice: the content alone is 3000 characters of 3 bytes, 9000 bytes, and
    // the payload holds more than 5000.
    const long = {
      ...message,
      content: '练'.repeat(3000),
      payload: JSON.stringify({ x: 'y'.repeat(5000) }),
    };
    expect(await apns.send('apns', device(7), long)).toBe('sent');
    const got = production.requests.at(-1)!;
    expect(Buffer.byteLength(JSON.stringify(got.body))).toBeLessThanOrEqual(4096);
    // The payload must still parse after shortening, and it has a title the given one lacked, so
    // it is not a cut piece of that text.
    expect(JSON.parse(got.body.payload)).toMatchObject({ title: '锻炼提醒' });
  });
});
