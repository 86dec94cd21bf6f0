/*
 * Checks how the time zone a device reports at sign-in decides a user's wall times, calendar days,
 * daily rewards and reminders, with Shanghai as the zone of the server. The tests set the shared
 * `now` to chosen UTC moments and move a user between zones by signing in again with the same open
 * id. The last two groups call `parseZonedTime` and `nextWallTime` directly, with zones that shift
 * their clocks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { loadConfig } from '../src/config';
import type { PushHub } from '../src/push/hub';
import { byClientId } from './pushFakes';
import { createReminders } from '../src/rules/reminders';
import {
  createTestServer,
  unverifiedSignIns,
  createUser,
  post,
  type TestUser,
  sqlRow,
  sqlRows,
  sqlRun,
  sqlValue,
} from '../src/testing';
import { nextWallTime, parseZonedTime } from '../src/base/zonedTime';

let server: DevServer;
let now: Date;

beforeEach(async () => {
  now = new Date('2026-05-20T13:00:00Z'); // 21:00 in Shanghai, 18:30 in Kolkata
  server = await createTestServer(
    { ...unverifiedSignIns, encryption: false, timeZone: 'Asia/Shanghai' },
    () => now,
  );
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Gets a token, then signs in with it as `openId`. The same `openId` leads to the same user, so a
 * second call changes that user's zone. Tests drop the result of later calls and go on with the
 * first one, so its token has to stay valid.
 */
async function signInWith(zone: string | undefined, openId = 'wx-zone'): Promise<TestUser> {
  const t = await post(server, '/user/gettoken', {
    appId: server.config.appId,
    appSecret: server.config.appSecret,
  });
  const token = (t.data as { access_token: string }).access_token;
  // With `zone` undefined the field is left out altogether, as from a device that reports no zone.
  const r = await post(server, '/user/wxlogin', {
    OpenId: openId,
    access_token: token,
    ...(zone === undefined ? {} : { TimeZone: zone }),
  });
  expect(r.errcode).toBe(0);
  return { id: (r.data as { AutoID: number }).AutoID, token };
}

const zoneOf = async (id: number) =>
  await sqlValue(server, 'SELECT time_zone FROM users WHERE id = ?', id);

describe('time zones', () => {
  it('keeps the server calendar in Shanghai unless TIME_ZONE says otherwise', () => {
    // Written out by hand instead of taken from `process.env`, where a `TIME_ZONE` set on the
    // machine would hide the default.
    const env = { APP_ID: 'a', APP_SECRET: 'b', CIPHER_KEY: '12345678' };
    expect(loadConfig(env).timeZone).toBe('Asia/Shanghai');
    expect(loadConfig({ ...env, TIME_ZONE: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin');
  });

  it('stores the zone a device reports at sign-in, ignores one it cannot know, keeps it when none comes', async () => {
    // Sent in lower case but stored in the canonical spelling.
    const u = await signInWith('america/new_york');
    expect(await zoneOf(u.id)).toBe('America/New_York');
    // Neither this sign-in nor the next may fail, since `signInWith` checks the reply code, and
    // neither may overwrite the stored zone.
    await signInWith('Mars/Olympus');
    await signInWith(undefined);
    expect(await zoneOf(u.id)).toBe('America/New_York');
    await signInWith('Europe/Berlin');
    expect(await zoneOf(u.id)).toBe('Europe/Berlin');
  });

  it('gives each user the times, days and reminders of their zone', async () => {
    const india = await signInWith('Asia/Kolkata', 'wx-in');
    // Created without a device zone, so this user's times follow the server's setting.
    const home = await createUser(server);
    const time = async (u: TestUser) =>
      (await post(server, '/user/gettime', { access_token: u.token })).data;
    expect(await time(india)).toBe('2026-05-20 18:30:00');
    expect(await time(home)).toBe('2026-05-20 21:00:00');

    // A workout sent in the Kolkata wall time is that instant, on that user's day.
    const sent = await post(server, '/pro/submit', {
      access_token: india.token,
      id1: 0,
      id2: 1009,
      id3: 0,
      begin: '2026-05-20 18:20:00',
      end: '2026-05-20 18:25:00',
    });
    expect(sent.errcode).toBe(0);
    const row = (await sqlRow(server, 'SELECT begin_at, end_ts FROM workouts')) as {
      begin_at: string;
      end_ts: number;
    };
    expect(row.begin_at).toBe('2026-05-20 18:20:00');
    // `begin_at` keeps the wall time as sent, while `end_ts` is an instant in seconds, hence the
    // factor 1000. 18:25 in Kolkata is 12:55 UTC.
    expect(row.end_ts * 1000).toBe(
      parseZonedTime('2026-05-20 18:25:00', 'Asia/Kolkata')!.getTime(),
    );

    // 01:00 on the 21st in Shanghai is still the 20th in Kolkata.
    now = new Date('2026-05-20T17:00:00Z');
    // One instant for both users: 22:30 on the 20th in Kolkata and 01:00 on the 21st in Shanghai,
    // so the two rows below differ in their day.
    for (const u of [india, home])
      expect((await post(server, '/user/sign', { access_token: u.token })).errcode).toBe(0);
    const days = await sqlRows(server, 'SELECT user_id, day FROM signins ORDER BY user_id');
    expect(days).toEqual([
      { user_id: india.id, day: '2026-05-20' },
      { user_id: home.id, day: '2026-05-21' },
    ]);

    // Reminders at 09:00 of each user's own clock.
    for (const [u, cid] of [
      [india, 'cid-in'],
      [home, 'cid-home'],
    ] as const)
      await sqlRun(server, 'UPDATE users SET push_client_id = ? WHERE id = ?', cid, u.id);
    const sent2: string[] = [];
    const reminders = createReminders({
      db: server.db,
      push: byClientId(server, {
        // Records the client id and reports one delivery, so the order of the reminders can be
        // checked at the end.
        send: (cid: string) => (sent2.push(cid), 1),
      } as unknown as PushHub),
      now: () => now,
      timeZone: server.config.timeZone,
      notice: { title: 't', content: 'c' },
      intervalMs: 0,
    });
    now = new Date('2026-05-21T01:00:00Z'); // 09:00 in Shanghai
    // It is 06:30 in Kolkata, so just the Shanghai user is due.
    expect(await reminders.check()).toBe(1);
    now = new Date('2026-05-21T03:30:00Z'); // 09:00 in Kolkata
    // By now it is 11:30 in Shanghai, and the user there must not be reminded a second time.
    expect(await reminders.check()).toBe(1);
    expect(sent2).toEqual(['cid-home', 'cid-in']);
  });
});

describe('sign-ins across time zones', () => {
  const sign = (u: TestUser) => post(server, '/user/sign', { access_token: u.token });
  // Counts award rows, not coins, so 2 means two paid sign-ins.
  const signCoins = async (id: number) =>
    Number(
      await sqlValue(
        server,
        "SELECT COUNT(*) FROM coins WHERE user_id = ? AND source LIKE 'sign:%'",
        id,
      ),
    );

  it('signs in once at a moment whatever zone each sign-in reports', async () => {
    // 05:00 UTC: the 21st on Kiritimati (UTC+14), still the 19th on Pago Pago (UTC-11).
    now = new Date('2026-05-20T05:00:00Z');
    const u = await signInWith('Pacific/Kiritimati');
    expect((await sign(u)).data).toBe(1);
    await signInWith('Pacific/Pago_Pago');
    // The date in Pago Pago is the 19th, which has no sign-in of its own. The answer is still 0,
    // because the day signed on Kiritimati has not ended there.
    expect((await sign(u)).data).toBe(0);
    const mission = await post(server, '/user/mission', { access_token: u.token });
    // The page has to agree with the refused sign-in: it shows the day as signed, and the overlay
    // below still has its texts.
    expect(mission.data).toMatchObject({ IsSign: 1 });
    expect((await post(server, '/user/signdialog', { access_token: u.token })).errcode).toBe(0);
    expect(await sqlValue(server, 'SELECT COUNT(*) FROM signins WHERE user_id = ?', u.id)).toBe(1);
    expect(await signCoins(u.id)).toBe(1);
  });

  it('takes the next sign-in once the signed day has ended in its zone', async () => {
    now = new Date('2026-05-20T05:00:00Z');
    const u = await signInWith('Pacific/Kiritimati');
    expect((await sign(u)).data).toBe(1);
    await signInWith('Pacific/Pago_Pago');
    // The 21st ends on Kiritimati at 10:00 UTC.
    now = new Date('2026-05-20T09:59:59Z');
    // One second before midnight on Kiritimati, so the signed day is still running.
    expect((await sign(u)).data).toBe(0);
    now = new Date('2026-05-20T10:00:00Z');
    // Midnight on Kiritimati, but 23:00 on the 19th in Pago Pago. The sign-in goes through
    // although the user's own date has not changed since the refusal.
    expect((await sign(u)).data).toBe(1);
    expect(await signCoins(u.id)).toBe(2);
  });

  it('rewards a daily task once at a moment whatever zone it is done in', async () => {
    const shareCoins = async (id: number) =>
      Number(
        await sqlValue(
          server,
          "SELECT COUNT(*) FROM coins WHERE user_id = ? AND source LIKE 'task:share:%'",
          id,
        ),
      );
    // Loads the mission page after the share, so that an award that is owed has been paid before
    // the coins are counted.
    const shareAndLook = async (u: TestUser) => {
      await post(server, '/my/finishshare', { access_token: u.token, mcode: 'sharescore' });
      expect((await post(server, '/user/mission', { access_token: u.token })).errcode).toBe(0);
    };
    now = new Date('2026-05-20T05:00:00Z');
    const u = await signInWith('Pacific/Kiritimati');
    await shareAndLook(u);
    expect(await shareCoins(u.id)).toBe(1);
    await signInWith('Pacific/Pago_Pago');
    await shareAndLook(u);
    // The share was accepted, but it pays nothing while the day already rewarded on Kiritimati is
    // still running.
    expect(await shareCoins(u.id)).toBe(1);
    // Once the 21st has ended on Kiritimati, a share of Pago Pago's day counts.
    now = new Date('2026-05-20T10:00:00Z');
    await shareAndLook(u);
    expect(await shareCoins(u.id)).toBe(2);
  });

  it('keeps one sign-in a day for a user who stays in one zone', async () => {
    now = new Date('2026-05-20T15:59:00Z'); // 23:59 in Shanghai
    const u = await signInWith('Asia/Shanghai');
    expect((await sign(u)).data).toBe(1);
    now = new Date('2026-05-20T16:00:00Z'); // midnight
    // The new day starts at 00:00:00 exactly, so two sign-ins one minute apart both count, and the
    // next one in the same minute is refused.
    expect((await sign(u)).data).toBe(1);
    expect((await sign(u)).data).toBe(0);
    expect(await signCoins(u.id)).toBe(2);
  });
});

describe('wall times of a zone', () => {
  // New York is four hours behind UTC in May and five in January, so 09:00 there is 13:00 or 14:00
  // UTC. The last row has a `T` where a space is required. Text that names no real moment gives
  // undefined, not a shifted time.
  it.each([
    ['2026-05-20 09:00:00', 'America/New_York', '2026-05-20T13:00:00.000Z'],
    ['2026-01-20 09:00:00', 'America/New_York', '2026-01-20T14:00:00.000Z'],
    ['2026-05-20 09:00:00', 'Asia/Shanghai', '2026-05-20T01:00:00.000Z'],
    // The hour a spring-forward skips, and a day that does not exist.
    ['2026-03-08 02:30:00', 'America/New_York', undefined],
    ['2026-02-30 09:00:00', 'Asia/Shanghai', undefined],
    ['2026-05-20T09:00:00', 'Asia/Shanghai', undefined],
  ])('reads %s in %s', (text, zone, iso) => {
    expect(parseZonedTime(text, zone)?.toISOString()).toBe(iso);
  });
});

describe('the next moment a time of day comes', () => {
  // A minute that has begun counts as past, so at exactly 01:00:00 UTC the answer is the next day.
  // On 8 March New York moves to four hours behind UTC, so 09:00 comes at 13:00 UTC, 22 hours
  // after the start; 02:30 is skipped that day and comes on the 9th at 06:30 UTC. On 1 November
  // the offset is five hours again, giving 14:00 UTC. For '9am' the result is the start plus 24
  // hours, still a valid date.
  it.each([
    // Later today, and tomorrow once today's has begun.
    ['2026-05-20T00:59:59.000Z', '09:00', 'Asia/Shanghai', '2026-05-20T01:00:00.000Z'],
    ['2026-05-20T01:00:00.000Z', '09:00', 'Asia/Shanghai', '2026-05-21T01:00:00.000Z'],
    ['2026-05-20T01:00:30.000Z', '09:00', 'Asia/Shanghai', '2026-05-21T01:00:00.000Z'],
    // Across the shifts: the offset of the day it comes on, and a skipped time left out.
    ['2026-03-07T15:00:00.000Z', '09:00', 'America/New_York', '2026-03-08T13:00:00.000Z'],
    ['2026-03-07T15:00:00.000Z', '02:30', 'America/New_York', '2026-03-09T06:30:00.000Z'],
    ['2026-10-31T14:00:00.000Z', '09:00', 'America/New_York', '2026-11-01T14:00:00.000Z'],
    // Not a time of day: a day later, to be looked at again.
    ['2026-05-20T00:00:00.000Z', '9am', 'Asia/Shanghai', '2026-05-21T00:00:00.000Z'],
  ])('after %s, %s in %s is at %s', (after, minute, zone, iso) => {
    expect(nextWallTime(new Date(after), minute, zone).toISOString()).toBe(iso);
  });
});
