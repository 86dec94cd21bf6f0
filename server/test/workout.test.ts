/*
 * Drives the workout endpoints through a test server and checks both their replies and the rows
 * they leave in the database. Each test gets a fresh server and user, and the server's clock
 * stands still at `NOW`, so sent times can be placed exactly on either side of a limit. Expected
 * program lengths come from the same plan rules the server uses, while the tables of times spell
 * out their numbers. One group calls the time calculation directly, without a server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { buildProgram, getDifficulty, getPlan, programSeconds } from '../src/rules/plans';
import { MAX_WORKOUT_SECONDS, workoutTimes } from '../src/rules/workoutTimes';
import {
  createTestServer,
  createUser,
  post,
  type TestUser,
  sqlRows,
  sqlRun,
  sqlValue,
} from '../src/testing';
import type { TrainingProgram } from '../../src/types/program';
import type { GuideContent, WorkoutSummary } from '../../src/types/workout';

/**
 * Months count from zero, so this is 5 March 2024, 09:30 in the machine's own zone. The begin and
 * end texts below are wall times of that same day and are compared with this instant.
 */
const NOW = new Date(2024, 2, 5, 9, 30, 0);
const LOCAL = Intl.DateTimeFormat().resolvedOptions().timeZone;
let server: DevServer;
let user: TestUser;

beforeEach(async () => {
  // The second argument is the server's clock. With it fixed, "now" does not move between
  // requests, and limits of a single second can be tested.
  server = await createTestServer({ encryption: false }, () => NOW);
  user = await createUser(server, { sex: 2 });
});
afterEach(async () => {
  await server.app.close();
});

/**
 * The fields are spread after the token, so a field called `access_token` would replace the user's
 * own.
 */
const as = (u: TestUser, fields: Record<string, string | number> = {}) => ({
  access_token: u.token,
  ...fields,
});

/**
 * Ordered by id, so the rows come in the order they were inserted and can be compared as a list.
 */
const workouts = async () =>
  (await sqlRows(
    server,
    'SELECT user_id, plan_id, scene_id, zww, begin_at, end_at, seconds FROM workouts ORDER BY id',
  )) as { begin_at: string; end_at: string }[];

/** The trial plan: one workout of 19 nominal seconds. */
const TRIAL = 1009;
/** The program length of a plan's first difficulty and day part: what a workout of it is credited at most. */
const programLength = (id: number) => {
  const plan = getPlan(id)!;
  const d = getDifficulty(plan, plan.difficulties[0]!.hard);
  return programSeconds(buildProgram(plan, d, d.dayParts[0]!));
};
/**
 * A function rather than a constant, so the program is built when a test asks and not while the
 * file loads.
 */
const trialSeconds = () => programLength(TRIAL);

describe('proTrain', () => {
  // A missing token and an unknown one get the same code, 1021.
  it('needs a valid token', async () => {
    expect((await post(server, '/pro/trainv2', { id: 1001, zww: 1 })).errcode).toBe(1021);
    expect(
      (await post(server, '/pro/trainv2', { id: 1001, zww: 1, access_token: 'x' })).errcode,
    ).toBe(1021);
  });

  // Here `zww` counts from one: 3 selects `dayParts[2]`. Without a `user_plans` row the difficulty
  // is 1; once a row with `hard` 3 exists, the same request answers the program of difficulty 3.
  it('answers the program of the day part, at the user’s own difficulty for their plan', async () => {
    const evening = async () =>
      (await post(server, '/pro/trainv2', as(user, { id: 1002, zww: 3 }))).data as TrainingProgram;
    const plan = getPlan(1002)!;
    const expected = (hard: number) =>
      buildProgram(plan, getDifficulty(plan, hard), getDifficulty(plan, hard).dayParts[2]!).Array;

    expect((await evening()).Array).toEqual(expected(1));
    await sqlRun(
      server,
      'INSERT INTO user_plans (user_id, plan_id, hard) VALUES (?, ?, ?)',
      user.id,
      1002,
      3,
    );
    const program = await evening();
    expect(program.Array).toEqual(expected(3));
    // Nobody has recorded a workout yet, so the 1 is the asking user.
    expect(program).toMatchObject({ BeginFile: 'mu2', EndFile: 'cm_hk_end', UseNum: 1 });
  });

  it('counts the other users who trained the plan in UseNum', async () => {
    for (const u of [await createUser(server), await createUser(server)])
      await post(server, '/pro/submit', as(u, { id1: 0, id2: TRIAL, id3: 0, begin: '', end: '' }));
    // The two users above have trained the plan and the asking user has not, yet counts as well: 2
    // + 1 = 3.
    const r = await post(server, '/pro/trainv2', as(user, { id: TRIAL, zww: 0 }));
    expect((r.data as TrainingProgram).UseNum).toBe(3);
  });

  // At the fixed 09:30 an empty `zww` leads to the first day part, `dayParts[0]`. An unknown plan
  // id has no such fallback and answers 1004.
  it('falls back to the day part of the time of day for an unknown zww, and refuses an unknown plan', async () => {
    const plan = getPlan(1001)!;
    const morning = buildProgram(plan, getDifficulty(plan, 1), getDifficulty(plan, 1).dayParts[0]!);
    const r = await post(server, '/pro/trainv2', as(user, { id: 1001, zww: '' }));
    expect((r.data as TrainingProgram).Array).toEqual(morning.Array);
    expect((await post(server, '/pro/trainv2', as(user, { id: 4242, zww: 1 }))).errcode).toBe(1004);
  });
});

describe('submit', () => {
  it('records the workout and answers its summary', async () => {
    const r = await post(
      server,
      '/pro/submit',
      as(user, {
        id1: 2007,
        id2: 2007,
        id3: 0,
        begin: '2024-03-05 09:25:00',
        end: '2024-03-05 09:28:10',
      }),
    );
    expect(r.errcode).toBe(0);
    // The begin and end are stored as sent, pause included. The cap applies to `seconds` alone, so
    // the stored span and the credited time may differ.
    expect(await workouts()).toEqual([
      {
        user_id: user.id,
        plan_id: 2007,
        scene_id: 2007,
        zww: 0,
        begin_at: '2024-03-05 09:25:00',
        end_at: '2024-03-05 09:28:10',
        // 190 s of wall time, paused beyond the program's length: the program's length counts.
        seconds: programLength(2007),
      },
    ]);
    const s = r.data as WorkoutSummary;
    // `TimeTxt` is the credited time in whole minutes, rounded and sent as text. The count in
    // `SubTitle` already includes the workout just submitted.
    expect(s).toMatchObject({
      Title: '爬楼训练',
      SubTitle: '初级 · 累计完成1次',
      TimeTxt: String(Math.round(programLength(2007) / 60)),
      Num: 3,
    });
    expect(s.GrowValue).toBeGreaterThan(0);
    // One repetition is 2 seconds of tightening and 2 of release, so 10 repetitions give (2 + 2) ×
    // 10 = 40 seconds.
    expect(s.List[0]).toEqual({
      Title: '台阶收紧',
      SubTitle: '抬腿收紧2秒 · 落脚放松2秒 × 10次',
      TimeTxt: '40秒',
    });
  });

  // `id3` carries the day part, and 2 is shown as 午间. The ends lie an hour apart with no begin
  // sent, so the two derived spans do not overlap and the count reaches 2.
  it('names the day part of a plan and counts the user’s workouts of it', async () => {
    const send = (end: string) =>
      post(server, '/pro/submit', as(user, { id1: 0, id2: 1001, id3: 2, begin: '', end }));
    await send('2024-03-05 07:00:00');
    const s = (await send('2024-03-05 08:00:00')).data as WorkoutSummary;
    expect(s.SubTitle).toBe('初级 · 午间 · 累计完成2次');
  });

  // Each row holds the case, the begin and end sent, the begin and end stored, and the seconds
  // credited. A begin that is empty, unreadable, impossible or equal to the end is replaced by the
  // end minus the program: 09:30:00 − 19 s = 09:29:41. The limits are inclusive: an end 120 s
  // ahead of the clock, a span of exactly four hours and a begin exactly seven days back are all
  // kept.
  it.each([
    [
      'both times',
      '2024-03-05 09:29:00',
      '2024-03-05 09:30:00',
      '2024-03-05 09:29:00',
      '2024-03-05 09:30:00',
      19,
    ],
    ['an empty begin', '', '2024-03-05 09:30:00', '2024-03-05 09:29:41', '2024-03-05 09:30:00', 19],
    [
      'an unreadable begin',
      'undefined',
      '2024-03-05 09:30:00',
      '2024-03-05 09:29:41',
      '2024-03-05 09:30:00',
      19,
    ],
    [
      'a zero length',
      '2024-03-05 09:30:00',
      '2024-03-05 09:30:00',
      '2024-03-05 09:29:41',
      '2024-03-05 09:30:00',
      19,
    ],
    [
      'an end within the clock skew',
      '2024-03-05 09:30:00',
      '2024-03-05 09:32:00',
      '2024-03-05 09:30:00',
      '2024-03-05 09:32:00',
      19,
    ],
    [
      'an impossible date',
      '2024-02-30 09:29:00',
      '2024-03-05 09:30:00',
      '2024-03-05 09:29:41',
      '2024-03-05 09:30:00',
      19,
    ],
    [
      'the longest length',
      '2024-03-05 05:30:00',
      '2024-03-05 09:30:00',
      '2024-03-05 05:30:00',
      '2024-03-05 09:30:00',
      19,
    ],
    [
      'a begin seven days back',
      '2024-02-27 09:30:00',
      '2024-02-27 09:31:00',
      '2024-02-27 09:30:00',
      '2024-02-27 09:31:00',
      19,
    ],
  ])('keeps the workout with %s', async (_case, begin, end, beginAt, endAt, seconds) => {
    // Guards the table above, whose times and seconds are written for a 19-second program. If the
    // trial plan changes, this line fails first and shows why.
    expect(trialSeconds()).toBe(19);
    // `id1` as the text "undefined" and `id3` as an empty text are both stored as 0 and do not
    // make the request fail.
    const r = await post(
      server,
      '/pro/submit',
      as(user, { id1: 'undefined', id2: TRIAL, id3: '', begin, end }),
    );
    expect(r.errcode).toBe(0);
    expect(await workouts()).toEqual([
      {
        user_id: user.id,
        plan_id: TRIAL,
        scene_id: 0,
        zww: 0,
        begin_at: beginAt,
        end_at: endAt,
        seconds,
      },
    ]);
  });

  it.each([
    ['both times', '2024-03-05 09:29:00', '2024-03-05 09:30:00'],
    ['no times', '', ''],
    ['no end time', '2024-03-05 09:29:00', ''],
  ])('records a repeated request for the same workout once, given %s', async (_, begin, end) => {
    // The shared server's clock cannot move, so this test runs a server of its own with a clock it
    // can advance.
    let clock = NOW.getTime();
    const s = await createTestServer({ encryption: false }, () => new Date(clock));
    const u = await createUser(s);
    const fields = as(u, { id1: 0, id2: TRIAL, id3: 0, begin, end });
    const count = async () => await sqlValue(s, 'SELECT COUNT(*) FROM workouts');
    const first = await post(s, '/pro/submit', fields);
    // Without times the workout ends at the server's now. The first request covers 09:29:41 to
    // 09:30:00 and the repeat 09:29:46 to 09:30:05; they overlap, so the repeat is taken as the
    // same workout.
    clock += 5000;
    const again = await post(s, '/pro/submit', fields);
    // The repeat gets the same reply as the first request, so a client that lost the first answer
    // sees no error and no higher count.
    expect(again).toEqual(first);
    expect(await count()).toBe(1);
    // A later workout sent the same way is a workout of its own.
    clock += 3600_000;
    // The clock now stands at 10:30:05. With no times sent, the span starts at 10:29:46, clear of
    // the first, and a second row appears. With only a begin it runs from 09:29:00 to 10:30:05 and
    // still covers the first workout.
    await post(s, '/pro/submit', fields);
    // Without an end the workout ends now; with a begin it still overlaps the first one.
    expect(await count()).toBe(end || begin ? 1 : 2);
    // `afterEach` closes the shared server, not this one.
    await s.app.close();
  });

  // Several rows sit one second past a limit kept above: 121 s ahead of the clock, a span of
  // 14,401 s, and a begin seven days and one second back. That last row ends within the seven
  // days, so it is the begin that decides the age. With only an end sent, the begin is worked out
  // first and is then too old.
  it.each([
    ['an end in the future', '2024-03-05 09:29:00', '2024-03-05 09:32:01'],
    ['an end in 2099', '', '2099-03-05 09:30:00'],
    ['a begin after the end', '2024-03-05 10:00:00', '2024-03-05 09:30:00'],
    ['a length beyond the longest', '2024-03-05 05:29:59', '2024-03-05 09:30:00'],
    ['a begin a day before', '2024-03-04 09:30:00', '2024-03-05 09:30:00'],
    ['a begin more than seven days back', '2024-02-27 09:29:59', '2024-02-27 09:31:00'],
    ['a workout dated 1970', '1970-01-01 08:00:00', '1970-01-01 08:02:00'],
    ['only an end more than seven days back', '', '2024-02-27 09:00:00'],
  ])('refuses a workout with %s', async (_case, begin, end) => {
    // Fixes the limit at four hours, 14,400 s, which the row starting at 05:29:59 exceeds by one
    // second.
    expect(MAX_WORKOUT_SECONDS).toBe(4 * 3600);
    const r = await post(
      server,
      '/pro/submit',
      as(user, { id1: 0, id2: TRIAL, id3: 0, begin, end }),
    );
    expect(r).toMatchObject({ errcode: 1030, data: null });
    expect(await workouts()).toEqual([]);
  });

  it('credits paused spans of past days at the program’s length and refuses those begun a week back', async () => {
    // Formats an instant as local wall time, the form the endpoint reads. The seconds are written
    // as 00, which fits because the instants made below fall on whole minutes.
    const wall = (ms: number) => {
      const d = new Date(ms);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00`;
    };
    const codes: number[] = [];
    for (let day = 0; day < 30; day++) {
      // Four hours each, the longest span a paused workout may have, ending an hour ago.
      const end = NOW.getTime() - day * 86_400_000 - 3600_000;
      const r = await post(
        server,
        '/pro/submit',
        as(user, { id1: 0, id2: TRIAL, id3: 0, begin: wall(end - 4 * 3600_000), end: wall(end) }),
      );
      codes.push(r.errcode);
    }
    // Each span begins five hours before `NOW`, moved back by `day` days. Day 6 begins 6 days and
    // 5 hours back and is accepted; day 7 begins 7 days and 5 hours back and is refused. That
    // makes 7 accepted and 23 refused.
    expect(codes).toEqual([...Array(7).fill(0), ...Array(23).fill(1030)]);
    // Seven four-hour spans are credited 7 × 19 = 133 seconds in total, not 28 hours.
    expect(await sqlValue(server, 'SELECT SUM(seconds) FROM workouts')).toBe(7 * trialSeconds());
  });

  it('counts a span the user already trained in once, whatever its id1', async () => {
    const span = { id2: 2007, id3: 0, begin: '2024-03-05 09:10:00', end: '2024-03-05 09:20:00' };
    // The hundred requests are sent without waiting for one another, so the overlap check must
    // also hold when they arrive together. Each answers 0, yet one row results.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, id1) =>
        post(server, '/pro/submit', as(user, { ...span, id1 })),
      ),
    );
    expect(replies.every((r) => r.errcode === 0)).toBe(true);
    const send = (u: TestUser, begin: string, end: string, id2 = TRIAL) =>
      post(server, '/pro/submit', as(u, { id1: 5, id2, id3: 0, begin, end }));
    // Overlapping on one side, inside, around: the same time again.
    await send(user, '2024-03-05 09:05:00', '2024-03-05 09:10:01');
    // Sent for another plan, and still dropped: the overlap check goes by user and time, not by
    // plan.
    await send(user, '2024-03-05 09:12:00', '2024-03-05 09:13:00', 1001);
    await send(user, '2024-03-05 09:00:00', '2024-03-05 09:25:00');
    // Touching ends, and another user's same span, are workouts of their own.
    await send(user, '2024-03-05 09:20:00', '2024-03-05 09:21:00');
    // The overlap check is per user, so the same span from someone else adds a row.
    await send(await createUser(server), span.begin, span.end);
    expect((await workouts()).map((w) => [w.begin_at, w.end_at])).toEqual([
      ['2024-03-05 09:10:00', '2024-03-05 09:20:00'],
      ['2024-03-05 09:20:00', '2024-03-05 09:21:00'],
      ['2024-03-05 09:10:00', '2024-03-05 09:20:00'],
    ]);
    // The two spans of this user last 600 s and 60 s on the clock, but each is credited no more
    // than its own program's length.
    const minutes = await sqlValue(
      server,
      'SELECT SUM(seconds) FROM workouts WHERE user_id = ?',
      user.id,
    );
    // The first span at its program's length, the touching one at the trial's.
    expect(minutes).toBe(programLength(2007) + trialSeconds());
  });

  it('refuses an unknown plan or a missing token without recording', async () => {
    expect(
      (
        await post(
          server,
          '/pro/submit',
          as(user, { id1: 0, id2: 4242, id3: 0, begin: '', end: '' }),
        )
      ).errcode,
    ).toBe(1004);
    expect(
      (await post(server, '/pro/submit', { id1: 0, id2: TRIAL, id3: 0, begin: '', end: '' }))
        .errcode,
    ).toBe(1021);
    // Both refusals come before anything is written, so no half-finished workout stays behind.
    expect(await workouts()).toEqual([]);
  });
});

describe('server times', () => {
  const limits = { nominalSeconds: 19, now: NOW, skewSeconds: 120, maxAgeDays: 7, zone: LOCAL };

  // The begin moves back 19 s from the end to 09:29:41. `estimated` stays false even though the
  // begin was adjusted.
  it('counts the program length for a measured length of zero', () => {
    const t = workoutTimes({ begin: '2024-03-05 09:30:00', end: '2024-03-05 09:30:00' }, limits);
    expect(t).toEqual({
      begin: new Date(2024, 2, 5, 9, 29, 41),
      end: new Date(2024, 2, 5, 9, 30),
      seconds: 19,
      estimated: false,
    });
  });

  // Shanghai is eight hours ahead of UTC, so 17:30 there is 09:30 UTC, exactly `now`. The measured
  // 300 s is below the nominal 600 s, so the measured length is what counts.
  it('reads the times as wall times of the user’s zone', () => {
    const t = workoutTimes(
      { begin: '2024-03-05 17:25:00', end: '2024-03-05 17:30:00' },
      {
        ...limits,
        nominalSeconds: 600,
        now: new Date(Date.UTC(2024, 2, 5, 9, 30)),
        zone: 'Asia/Shanghai',
      },
    );
    expect(t.end).toEqual(new Date(Date.UTC(2024, 2, 5, 9, 30)));
    expect(t.seconds).toBe(300);
  });
});

describe('postfeel', () => {
  const feelings = async () =>
    await sqlRows(server, 'SELECT user_id, workout_id, feel FROM feelings');

  // A feeling sent before any workout is stored with a null `workout_id`. After the submit, the
  // next one is linked to workout 1, the first id in the fresh database.
  it('stores the feeling with the user’s latest workout', async () => {
    expect((await post(server, '/pro/postfeel', as(user, { feel: 2 }))).errcode).toBe(0);
    await post(server, '/pro/submit', as(user, { id1: 0, id2: TRIAL, id3: 0, begin: '', end: '' }));
    await post(server, '/pro/postfeel', as(user, { feel: 3 }));
    expect(await feelings()).toEqual([
      { user_id: user.id, workout_id: null, feel: 2 },
      { user_id: user.id, workout_id: 1, feel: 3 },
    ]);
  });

  // 0 and 4 lie just outside the range, and the other two are no numbers. Each is refused with
  // 1001 and leaves no row.
  it.each(['0', '4', '', 'x'])('refuses the feeling %j', async (feel) => {
    expect((await post(server, '/pro/postfeel', as(user, { feel }))).errcode).toBe(1001);
    expect(await feelings()).toEqual([]);
  });
});

describe('teaching content', () => {
  it.each([
    'api_fangfa1',
    'api_fangfa2',
    'api_fangfa1004',
    'api_fangfa1005',
    'api_fangfa1006',
    'api_fangfa2006',
    'api_fangfa2007',
    'api_fangfa2008',
  ])('%s answers three tabs of items', async (code) => {
    const r = await post(server, '/my/getjson', as(user, { code }));
    const g = (r.data as GuideContent[])[0]!;
    // `as const` keeps the numbers as literal types, so `title${i}` and `contentLists${i}` are
    // checked as real keys of `GuideContent`.
    for (const i of [1, 2, 3] as const) {
      expect(g[`title${i}`]).not.toBe('');
      expect(g[`contentLists${i}`].length).toBeGreaterThan(0);
      for (const item of g[`contentLists${i}`]) expect(item.text).not.toBe('');
    }
  });
});
