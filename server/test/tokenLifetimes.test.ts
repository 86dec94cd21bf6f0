/*
 * Moves a test clock past a token's limits and checks that the server then answers 1021. The
 * server reads `now` through the closure it is given in `signedIn`, so `later` ages the token
 * without restarting anything. The clock is shared by the tests and stays where the last one left
 * it, so each test resets it before signing in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { createTestServer, post, sqlRun, unverifiedSignIns } from '../src/testing';

const DAY = 86_400_000;
let server: DevServer;
let now = new Date('2026-03-01T08:00:00Z');

afterEach(async () => {
  await server.app.close();
});

async function signedIn(): Promise<string> {
  server = await createTestServer(
    {
      encryption: false,
      signIn: { ...unverifiedSignIns.signIn, tokenIdleMs: 30 * DAY, tokenAbsoluteMs: 180 * DAY },
    },
    () => now,
  );
  const token = (
    (
      await post(server, '/user/gettoken', {
        appId: server.config.appId,
        appSecret: server.config.appSecret,
      })
    ).data as { access_token: string }
  ).access_token;
  expect(
    (await post(server, '/user/wxlogin', { OpenId: 'wx-1', access_token: token })).errcode,
  ).toBe(0);
  return token;
}

const state = (token: string) => post(server, '/user/getmystate', { access_token: token });
const later = (days: number) => (now = new Date(now.getTime() + days * DAY));

describe('a signed-in token', () => {
  it('ends after the idle time without a request, each request extending it', async () => {
    now = new Date('2026-03-01T08:00:00Z');
    const token = await signedIn();
    later(29);
    expect((await state(token)).errcode).toBe(0);
    later(29);
    expect((await state(token)).errcode).toBe(0);
    // Day 58 was still accepted with a 30-day idle limit, because the request on day 29 restarted
    // the count. Now 31 days pass with no request, one more than allowed.
    later(31);
    expect((await state(token)).errcode).toBe(1021);
  });

  it('ends at the absolute time however often it is used', async () => {
    now = new Date('2026-03-01T08:00:00Z');
    const token = await signedIn();
    // Steps of 20 days keep inside the 30-day idle limit, so age alone can end the token. The
    // ninth request falls on day 180 exactly and still passes; day 181 fails after one idle day.
    for (let day = 20; day <= 180; day += 20) {
      later(20);
      expect((await state(token)).errcode).toBe(0);
    }
    later(1);
    expect((await state(token)).errcode).toBe(1021);
  });

  it('issued years ago answers 1021', async () => {
    now = new Date('2026-03-01T08:00:00Z');
    const token = await signedIn();
    await sqlRun(server, "UPDATE tokens SET created_at = '2020-01-01 00:00:00', used_at = NULL");
    expect((await state(token)).errcode).toBe(1021);
  });

  it('ends at sign-out', async () => {
    now = new Date('2026-03-01T08:00:00Z');
    const token = await signedIn();
    await post(server, '/user/quitout', { access_token: token });
    expect((await state(token)).errcode).toBe(1021);
  });
});
