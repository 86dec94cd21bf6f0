/*
 * Tests the ranking, likes, grades and medals that the server derives from workouts and sign-ins.
 * Tests write workouts straight into the database, then ask the routes as a given user and compare
 * the replies. The server reads its time from a variable the tests can move, so day and month
 * limits are checked without waiting. Each test starts with a new server and the same starting
 * time, 24 December 2026 at 10:00.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { listPlans } from '../src/rules/plans';
import {
  createTestServer,
  createUser,
  post,
  type TestUser,
  sqlRun,
  sqlValue,
} from '../src/testing';
import type {
  BadgeRecord,
  BadgeWall,
  GradeRecord,
  RankListReply,
  RankPressReply,
} from '../../src/types/standing';

let server: DevServer;
/**
 * Months count from 0 in this constructor, so 11 is December and 10 is November.
 */
let now = new Date(2026, 11, 24, 10, 0);

beforeEach(async () => {
  // Some tests move the clock, so it is set back here; otherwise the next test would start on
  // another day or month.
  now = new Date(2026, 11, 24, 10, 0);
  // The server gets a function that reads the variable at each call, so assigning a new date moves
  // the time of a server already running.
  server = await createTestServer({ encryption: false }, () => now);
});
afterEach(async () => {
  await server.app.close();
});

const planId = () => listPlans().find((p) => p.className === 'jihua')!.id;

/**
 * Inserts the row directly, which allows dates and lengths that need not fit the clock. Begin and
 * end are the same moment, so the expected training times come from the seconds column.
 */
async function workout(user: TestUser, beginAt: string, seconds: number) {
  await sqlRun(
    server,
    'INSERT INTO workouts (user_id, plan_id, begin_at, end_at, seconds) VALUES (?, ?, ?, ?, ?)',
    user.id,
    planId(),
    beginAt,
    beginAt,
    seconds,
  );
}

/**
 * For requests that should succeed; the reply is printed if one does not. Tests that expect an
 * error use post directly.
 */
async function call<T>(user: TestUser, path: string, fields: Record<string, string | number> = {}) {
  const r = await post(server, path, { access_token: user.token, ...fields });
  expect(r.errcode, JSON.stringify(r)).toBe(0);
  return r.data as T;
}

const ranks = (user: TestUser, type: 'all' | 'mth') =>
  call<RankListReply>(user, '/my/ranklist', { type });
const like = (user: TestUser, liked: TestUser) =>
  call<RankPressReply>(user, '/my/rankpress', { userid: liked.id, type: 'all' });

describe('ranking', () => {
  it('ranks users by training time overall and for this month', async () => {
    const a = await createUser(server, { nickname: '小安' });
    const b = await createUser(server, { nickname: '小北' });
    const idle = await createUser(server, { nickname: '没练过' });
    // In all, 3000 + 600 seconds make 60 minutes against 20 for the other user. In December alone
    // it is 600 against 1200 seconds, so the order turns round. The first row lies on the last day
    // before the month begins.
    await workout(a, '2026-11-30 08:00:00', 3000);
    await workout(a, '2026-12-02 08:00:00', 600);
    await workout(b, '2026-12-20 08:00:00', 1200);

    const all = await ranks(idle, 'all');
    expect(all.list.map((e) => [e.NickName, e.TrainMinute])).toEqual([
      ['小安', '60分钟'],
      ['小北', '20分钟'],
    ]);
    // The basic part describes the user who asks. Without workouts that user is missing from the
    // list but still gets an entry here.
    expect(all.basic).toMatchObject({
      NickName: '没练过',
      RankName: '未上榜',
      TrainMinute: '0分钟',
    });

    const month = await ranks(b, 'mth');
    expect(month.list.map((e) => e.NickName)).toEqual(['小北', '小安']);
    expect(month.basic.RankName).toBe('第1名');
  });

  it('refuses an unknown ranking kind', async () => {
    const user = await createUser(server);
    const r = await post(server, '/my/ranklist', { access_token: user.token, type: 'week' });
    expect(r.errcode).not.toBe(0);
  });
});

describe('likes', () => {
  it('counts one like per user and entry a day, shown as pressed until the next day', async () => {
    const fan = await createUser(server);
    const star = await createUser(server);
    await workout(star, '2026-12-24 08:00:00', 600);

    expect((await like(fan, star)).notice).toBe('点赞成功');
    // A second like on the same day is no error: call has already checked that the errcode is 0,
    // and the notice alone differs.
    expect((await like(fan, star)).notice).toMatch(/已经赞过/);
    let entry = (await ranks(fan, 'all')).list[0]!;
    expect(entry).toMatchObject({ UserId: star.id, Star: 1, IsPress: true });

    // Just 23 hours later, but on the next calendar day, so the limit follows the date and not a
    // span of 24 hours.
    now = new Date(2026, 11, 25, 9, 0);
    expect((await ranks(fan, 'all')).list[0]!.IsPress).toBe(false);
    expect((await like(fan, star)).notice).toBe('点赞成功');
    // Asked as the liked user this time: the star count is the same for other viewers and for
    // oneself.
    entry = (await ranks(star, 'all')).list[0]!;
    expect(entry.Star).toBe(2);
    expect((await ranks(star, 'all')).basic.Star).toBe(2);
  });

  it('counts concurrent taps of one user once', async () => {
    const fan = await createUser(server);
    const star = await createUser(server);
    await workout(star, '2026-12-24 08:00:00', 600);
    // All eight requests are started before any is awaited, so they can overlap inside the server.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        post(server, '/my/rankpress', { access_token: fan.token, userid: star.id, type: 'all' }),
      ),
    );
    const notices = replies.map((r) => (r.data as RankPressReply).notice);
    // One reply reports success, and the stored count below has to agree, so neither a doubled
    // notice nor a doubled row goes unseen.
    expect(notices.filter((n) => n === '点赞成功')).toHaveLength(1);
    expect((await ranks(fan, 'all')).list[0]!.Star).toBe(1);
  });

  it('counts this month’s likes in the month ranking', async () => {
    const fan = await createUser(server);
    const star = await createUser(server);
    await workout(star, '2026-12-01 08:00:00', 600);
    // The clock goes back to 30 November for the first like and then to 24 December for the
    // second. Both count overall, one in the December ranking.
    now = new Date(2026, 10, 30, 9, 0);
    await like(fan, star);
    now = new Date(2026, 11, 24, 9, 0);
    await like(fan, star);
    expect((await ranks(fan, 'all')).list[0]!.Star).toBe(2);
    expect((await ranks(fan, 'mth')).list[0]!.Star).toBe(1);
  });

  it('answers an id of nobody as it answers one of somebody on no ranking list', async () => {
    const fan = await createUser(server);
    const idle = await createUser(server);
    const removed = await createUser(server);
    // The workout is in the current month, where nobody else here has trained, so the removal is
    // what keeps this user off the month list.
    await workout(removed, '2026-12-24 08:00:00', 600);
    await sqlRun(
      server,
      "UPDATE users SET removed_at = '2026-12-24 09:00:00' WHERE id = ?",
      removed.id,
    );
    // 50 users above one more, who trained long ago: the 51st is on neither list.
    const ranked = await Promise.all(Array.from({ length: 51 }, () => createUser(server)));
    // The first 50 get 6000 down to 5951 seconds and the last gets 60. All of it is in October, so
    // none of them is on the December list.
    for (const [i, u] of ranked.entries())
      await workout(u, '2026-10-01 08:00:00', i < 50 ? 6000 - i : 60);
    // Uses post because most of these presses should fail, which the like helper would treat as a
    // failed test.
    const press = (id: number) =>
      post(server, '/my/rankpress', { access_token: fan.token, userid: id, type: 'all' });
    const nobody = await press(99_999);
    expect(nobody.errcode).not.toBe(0);
    // Whole replies are compared, not just the errcode, so nothing in the answer tells an existing
    // user from an id of nobody.
    for (const somebody of [idle, removed, ranked[50]!])
      expect(await press(somebody.id)).toEqual(nobody);
    expect(await sqlValue(server, 'SELECT COUNT(*) FROM rank_likes')).toBe(0);
    // The 50th user, with 5951 seconds, is the last one on the list and can be liked, which fixes
    // the limit from the other side.
    expect((await press(ranked[49]!.id)).data).toEqual({ notice: '点赞成功' });
  });

  it('makes room on the list for the next user, ties by sign-up, when one ahead is removed', async () => {
    const fan = await createUser(server);
    // The users are created at the same time, so their order in the array need not follow their
    // ids. Sorting makes the index match the order of sign-up, which decides the tie.
    const ranked = (await Promise.all(Array.from({ length: 51 }, () => createUser(server)))).sort(
      (a, b) => a.id - b.id,
    );
    // Far above every other test's users; the last two tie, the earlier sign-up ahead.
    for (const [i, u] of ranked.entries())
      await workout(u, '2026-10-01 08:00:00', 200_000 - Math.min(i, 49));
    const press = (id: number) =>
      post(server, '/my/rankpress', { access_token: fan.token, userid: id, type: 'all' });
    expect((await press(ranked[50]!.id)).errcode).not.toBe(0);
    // Removing a user near the top moves the one at index 50 from place 51 to place 50. The press
    // refused before now succeeds, so it had not used up the day's like.
    await sqlRun(
      server,
      "UPDATE users SET removed_at = '2026-12-24 09:00:00' WHERE id = ?",
      ranked[3]!.id,
    );
    expect((await press(ranked[50]!.id)).data).toEqual({ notice: '点赞成功' });
  });

  it('likes someone on this month’s list who is not on the overall one', async () => {
    const fan = await createUser(server);
    const ranked = await Promise.all(Array.from({ length: 51 }, () => createUser(server)));
    // The first 50 have 6000 seconds each in October, the last has 60 in December: place 51
    // overall, but first this month. The like is accepted although the request names the overall
    // list.
    for (const [i, u] of ranked.entries())
      await workout(u, i < 50 ? '2026-10-01 08:00:00' : '2026-12-20 08:00:00', i < 50 ? 6000 : 60);
    expect((await like(fan, ranked[50]!)).notice).toBe('点赞成功');
  });

  // The target is a function because the user who presses is created inside the test.
  it.each([
    ['oneself', (self: TestUser) => self.id, 0],
    ['a user who does not exist', () => 99_999, 'error'],
  ] as const)('does not count a like of %s', async (_, target, outcome) => {
    const fan = await createUser(server);
    const r = await post(server, '/my/rankpress', {
      access_token: fan.token,
      userid: target(fan),
      type: 'all',
    });
    // Liking oneself is answered with a notice, an unknown id with an error. In both cases no like
    // may be stored.
    if (outcome === 'error') expect(r.errcode).not.toBe(0);
    else expect((r.data as RankPressReply).notice).toMatch(/自己/);
    expect(await sqlValue(server, 'SELECT COUNT(*) FROM rank_likes')).toBe(0);
  });
});

describe('grade', () => {
  // 1800 seconds of training reach the middle of the second grade, while 20 sign-ins reach just
  // its start. The last row is the top grade, where progress stays at 100%.
  it.each([
    [0, 0, 'LV1 初来乍到', '0%'],
    [30 * 60, 0, 'LV2 渐入佳境', '50%'],
    [0, 20, 'LV2 渐入佳境', '0%'],
    [1000 * 60, 0, 'LV6 盆底大师', '100%'],
  ])(
    'places %i seconds of training and %i sign-ins at %s with %s of the next grade',
    async (seconds, signins, title, progress) => {
      const user = await createUser(server);
      if (seconds) await workout(user, '2026-12-24 08:00:00', seconds);
      // Each sign-in gets its own day, from 2026-11-01 on; the padding keeps single digits in the
      // stored date format. The largest row needs 20 days, which November holds.
      for (let i = 0; i < signins; i++)
        await sqlRun(
          server,
          'INSERT INTO signins (user_id, day) VALUES (?, ?)',
          user.id,
          `2026-11-${String(i + 1).padStart(2, '0')}`,
        );
      const g = await call<GradeRecord>(user, '/my/grademain');
      expect([g.Title, g.ProgressValue]).toEqual([title, progress]);
      expect(g.List.filter((l) => l.CurrentUserRate === '当前等级')).toHaveLength(1);
    },
  );
});

describe('medals', () => {
  it('shows a user without workouts no featured medal and every medal unlit', async () => {
    const wall = await call<BadgeWall>(await createUser(server), '/my/badge');
    expect(wall.ImgUrl).toBe('');
    expect(wall.List.flatMap((g) => g.List).every((m) => m.ImgUrl.endsWith('_off.svg'))).toBe(true);
  });

  it('earns medals from real milestones, dated when they were reached', async () => {
    const user = await createUser(server);
    // Three days in a row with running totals of 1800, 3600 and 4200 seconds. Medals 1, 21 and 31
    // are each dated by the day that completed them, not by the day of asking.
    await workout(user, '2026-12-20 08:00:00', 1800);
    await workout(user, '2026-12-21 08:00:00', 1800);
    await workout(user, '2026-12-22 08:00:00', 600);
    const medal = (id: number) => call<BadgeRecord>(user, '/my/badgeone', { id });

    expect((await medal(1)).GetTime).toBe('2026-12-20');
    expect((await medal(21)).GetTime).toBe('2026-12-21');
    expect((await medal(31)).GetTime).toBe('2026-12-22');
    // An empty date means that the medal has not been earned, so 32 and 11 do not count towards
    // the three on the wall.
    expect((await medal(32)).GetTime).toBe('');
    expect((await medal(11)).GetTime).toBe('');

    const wall = await call<BadgeWall>(user, '/my/badge');
    expect(wall).toMatchObject({ SubTitle: '已获得3枚勋章' });
    // Either of the two later medals may be the featured one; the test does not fix which.
    expect([21, 31]).toContain(wall.Id);
  });

  it('does not count days with a gap as a streak', async () => {
    const user = await createUser(server);
    await workout(user, '2026-12-20 08:00:00', 60);
    await workout(user, '2026-12-21 08:00:00', 60);
    // Three workout days, but the longest run is two, the 20th and 21st. Medal 31, earned above by
    // three adjacent days, stays without a date.
    await workout(user, '2026-12-23 08:00:00', 60);
    expect((await call<BadgeRecord>(user, '/my/badgeone', { id: 31 })).GetTime).toBe('');
  });

  it('answers an unknown medal with an error', async () => {
    const user = await createUser(server);
    expect(
      (await post(server, '/my/badgeone', { access_token: user.token, id: 777 })).errcode,
    ).not.toBe(0);
  });
});
