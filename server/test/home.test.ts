/*
 * Checks over HTTP what the home screen receives: workout totals, the matched plan with its day
 * part, recommendations, scene workouts, the sign-in mark and the assessment card. It also covers
 * the endpoint that sets a user's plan, its development counterpart and the one that prepares a
 * workout. The server asks a function for the time, and that function returns a variable, so a
 * case changes the hour or day by assigning it between requests. Plans are set through the API,
 * while workouts, sign-ins and assessments are inserted by SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { listPlans, type Plan } from '../src/rules/plans';
import { createTestServer, createUser, devPost, post, type TestUser, sqlRun } from '../src/testing';
import type { MainPageReply, ReadyReply } from '../../src/types/home';

let server: DevServer;
let now = new Date(2026, 4, 20, 8, 30);

beforeEach(async () => {
  // Set again before each case because several move it. Months count from 0, so this is 20 May,
  // 08:30 local time.
  now = new Date(2026, 4, 20, 8, 30);
  server = await createTestServer({ encryption: false }, () => now);
});
afterEach(async () => {
  await server.app.close();
});

const plans = () => listPlans();
/** A plan with morning, noon and evening workouts. */
const threePartPlan = (): Plan => {
  // Looks at the first difficulty only, which is the one give uses by default. A plan without
  // difficulties counts as having no parts and is passed over.
  const p = plans().find(
    (x) => x.className === 'jihua' && (x.difficulties[0]?.dayParts.length ?? 0) >= 3,
  );
  if (!p) throw new Error('content has no plan with three day parts');
  return p;
};

async function main(user: TestUser): Promise<MainPageReply> {
  const r = await post(server, '/pro/main', { access_token: user.token });
  // Asserted before the cast, so a refused request fails here and not later on a missing field.
  expect(r.errcode).toBe(0);
  return r.data as MainPageReply;
}

/**
 * Makes the plan the user's current one through the public endpoint. Passing undefined for hard
 * still picks the first difficulty, which lets a caller set the code alone.
 */
async function give(user: TestUser, plan: Plan, hard = plan.difficulties[0]!.hard, code = '') {
  const r = await post(server, '/asse/openproject', {
    access_token: user.token,
    code,
    proid: plan.id,
    hard,
  });
  expect(r.errcode).toBe(0);
}

/**
 * Writes the row directly, so a case can choose any time. Begin and end are equal, so the length
 * is carried by the seconds column alone: 240 must show up as 4 minutes.
 */
async function workout(user: TestUser, planId: number, beginAt: string, seconds: number) {
  await sqlRun(
    server,
    'INSERT INTO workouts (user_id, plan_id, begin_at, end_at, seconds) VALUES (?, ?, ?, ?, ?)',
    user.id,
    planId,
    beginAt,
    beginAt,
    seconds,
  );
}

describe('getMainPage', () => {
  it('shows a new user zero totals, the assessment card and no matched plan', async () => {
    const data = await main(await createUser(server, { sex: 2 }));
    expect(data.basic).toMatchObject({
      TotalTime: 0,
      TodayMinute: 0,
      TotalDay: 0,
      TotalNum: 0,
      IsMatch: 0,
      IsSign: 0,
    });
    expect(data.matched).toBeNull();
    expect(data.nomatch.BtnRouter).toBe('evaluationbegin');
    // Checked first, because every() is true for an empty list.
    expect(data.recommends.length).toBeGreaterThan(0);
    expect(data.recommends.every((r) => r.ClassName === 'jihua')).toBe(true);
    expect(data.breath).toMatchObject({ ClassName: 'fushihuxi' });
  });

  it.each([
    [1, [1004, 1005, 1006]],
    [2, [2006, 2007, 2008]],
    [0, [2006, 2007, 2008]],
  ])('lists the scene workouts of sex %s', async (sex, ids) => {
    const data = await main(await createUser(server, { sex }));
    // sort() compares as text, which agrees with number order here since the ids all have four
    // digits. Sex 0 is expected to get the same list as sex 2.
    expect(data.scene.map((s) => s.ID).sort()).toEqual(ids);
    expect(data.scene.every((s) => s.ClassName === 'changjing' && s.TimeMinute > 0)).toBe(true);
  });

  it.each([
    [7, 0],
    [12, 1],
    [19, 2],
  ])('preselects the day part by the local hour %s', async (hour, index) => {
    const user = await createUser(server, { sex: 2 });
    const plan = threePartPlan();
    await give(user, plan);
    // The plan is given at 08:30 and the hour changes afterwards, so the index must follow the
    // time of the request, not the time the plan was chosen.
    now = new Date(2026, 4, 20, hour, 0);
    const data = await main(user);
    expect(data.basic.IsMatch).toBe(1);
    expect(data.matched).toMatchObject({ ID: plan.id, ClassName: 'jihua', IndexNum: index });
    expect(data.matched!.List.map((d) => d.Title)).toEqual(
      plan.difficulties[0]!.dayParts.map((d) => d.title),
    );
  });

  it('follows the clock for a user asking again, by the second: the day part, the new day', async () => {
    const user = await createUser(server, { sex: 2 });
    const plan = threePartPlan();
    await give(user, plan);
    await workout(user, plan.id, '2026-05-20 07:10:00', 240);
    const shown = [];
    // Pairs of moments just before and after 11:00, 17:00 and midnight. The same user asks each
    // time, so an answer remembered from an earlier request would show up as a wrong row.
    for (const at of [
      new Date(2026, 4, 20, 10, 59, 58),
      new Date(2026, 4, 20, 11, 0, 1),
      new Date(2026, 4, 20, 16, 59, 59),
      new Date(2026, 4, 20, 17, 0, 1),
      new Date(2026, 4, 20, 23, 59, 59),
      new Date(2026, 4, 21, 0, 0, 1),
    ]) {
      now = at;
      const data = await main(user);
      shown.push([data.matched?.IndexNum, data.basic.TodayMinute, data.basic.TotalTime]);
    }
    // Each row is day part, today's minutes, total minutes. The 240 s workout gives 4 in both
    // columns until midnight; then today's falls to 0, the total stays 4 and the day part returns
    // to 0.
    expect(shown).toEqual([
      [0, 4, 4],
      [1, 4, 4],
      [1, 4, 4],
      [2, 4, 4],
      [2, 4, 4],
      [0, 0, 4],
    ]);
  });

  it('recommends the other plans, not the current one', async () => {
    const user = await createUser(server);
    const plan = threePartPlan();
    const before = (await main(user)).recommends.map((r) => r.ID);
    await give(user, plan);
    const after = (await main(user)).recommends.map((r) => r.ID);
    // Without this the plan's absence afterwards would show nothing. The remaining plans must also
    // keep their order.
    expect(before).toContain(plan.id);
    expect(after).toEqual(before.filter((id) => id !== plan.id));
  });

  it('counts recorded workouts into the totals and marks the plan used', async () => {
    const user = await createUser(server, { sex: 2 });
    const plan = threePartPlan();
    await give(user, plan);
    // Having the plan is not enough to mark it used; a workout of it has to be recorded.
    expect((await main(user)).matched?.IsUsed).toBe(0);

    // The user's own 300, 240 and 180 s make 720 s, so 12 minutes in total; the last two fall
    // today and make 7. That is 3 workouts on 2 days. The scene workout 1004 counts although it is
    // not the current plan, and the other user's 600 s do not.
    await workout(user, plan.id, '2026-05-18 20:00:00', 300);
    await workout(user, plan.id, '2026-05-20 07:10:00', 240);
    await workout(user, 1004, '2026-05-20 08:00:00', 180);
    await workout(await createUser(server), plan.id, '2026-05-20 08:00:00', 600);
    const data = await main(user);
    expect(data.basic).toMatchObject({ TotalTime: 12, TodayMinute: 7, TotalDay: 2, TotalNum: 3 });
    expect(data.matched?.IsUsed).toBe(1);
  });

  it('sets IsSign from a sign-in recorded today', async () => {
    const user = await createUser(server);
    // The day before the server's date of 20 May, so it must not count as signed in.
    await sqlRun(server, 'INSERT INTO signins (user_id, day) VALUES (?, ?)', user.id, '2026-05-19');
    expect((await main(user)).basic.IsSign).toBe(0);
    await sqlRun(server, 'INSERT INTO signins (user_id, day) VALUES (?, ?)', user.id, '2026-05-20');
    expect((await main(user)).basic.IsSign).toBe(1);
  });

  it('leads the assessment card to the last result once a plan came from an assessment', async () => {
    const user = await createUser(server);
    const plan = threePartPlan();
    // An assessment of this user proposed the plan; only then is its code accepted.
    await sqlRun(
      server,
      `INSERT INTO assessments (user_id, vers, answers, code, plan_id, hard, result)
         VALUES (?, '1', '', 'A123', ?, ?, '{}')`,
      user.id,
      plan.id,
      plan.difficulties[0]!.hard,
    );
    // The undefined keeps the default difficulty, so plan, difficulty and code all match the
    // assessment row inserted above.
    await give(user, plan, undefined, 'A123');
    expect((await main(user)).nomatch.BtnRouter).toBe('evaluationend');
  });

  it('answers 1021 without a token of a live user', async () => {
    expect((await post(server, '/pro/main', {})).errcode).toBe(1021);
    expect((await post(server, '/pro/main', { access_token: 'made-up' })).errcode).toBe(1021);
  });
});

describe('setcurrent', () => {
  // The scene workout exists, so it must be refused for its kind and not as an unknown id. The
  // malformed id starts with a digit, so a lenient parse would read it as 1.
  it.each([
    ['an unknown plan', () => ({ proid: 999_999, hard: 1 })],
    ['an unknown difficulty', () => ({ proid: threePartPlan().id, hard: 42 })],
    [
      'a scene workout',
      () => ({ proid: plans().find((p) => p.className === 'changjing')!.id, hard: 1 }),
    ],
    ['a malformed id', () => ({ proid: '1 OR 1=1', hard: 1 })],
  ])('refuses %s and keeps the user without a plan', async (_n, fields) => {
    const user = await createUser(server);
    const r = await post(server, '/asse/openproject', { access_token: user.token, ...fields() });
    expect(r.errcode).not.toBe(0);
    expect((await main(user)).matched).toBeNull();
  });

  it('replaces the current plan', async () => {
    const user = await createUser(server);
    // Needs at least two such plans in the content.
    const [a, b] = plans().filter((p) => p.className === 'jihua');
    await give(user, a!);
    await give(user, b!);
    expect((await main(user)).matched?.ID).toBe(b!.id);
  });
});

describe('development current-plan setter', () => {
  const setPlan = (s: DevServer, fields: Record<string, string>, key?: string) =>
    devPost(s, '/dev/current-plan', fields, key);

  it('gives the newest user, or the one named, a plan that the home screen then shows', async () => {
    // The shared server is created without an admin key, so this case needs its own. It is closed
    // in the finally block because afterEach knows only the shared one.
    const keyed = await createTestServer({ encryption: false, devAdminKey: 'dev-key-123' });
    try {
      const older = await createUser(keyed);
      const newest = await createUser(keyed);
      const plan = threePartPlan();
      // No user is named, so the reply must carry the one created last. The plan and difficulty go
      // out as text and come back as numbers.
      const r = await setPlan(keyed, { plan: String(plan.id), hard: '1' }, 'dev-key-123');
      expect(r.json()).toEqual({ ok: true, userId: newest.id, plan: plan.id, hard: 1 });
      // Names the older user but no plan; the 1001 expected below is the plan used when none is
      // given.
      await setPlan(keyed, { userId: String(older.id) }, 'dev-key-123');
      const shown = await post(keyed, '/pro/main', { access_token: older.token });
      expect((shown.data as MainPageReply).matched?.ID).toBe(1001);
      const bad = await setPlan(keyed, { plan: '999999' }, 'dev-key-123');
      expect(bad.statusCode).toBe(400);
      expect((await setPlan(keyed, { hard: 'x' }, 'dev-key-123')).statusCode).toBe(400);
    } finally {
      await keyed.app.close();
    }
  });

  it('refuses without the admin key', async () => {
    const user = await createUser(server);
    // This server has no admin key set, so a request that does carry a key must be refused as
    // well.
    expect((await setPlan(server, {}, 'anything')).statusCode).toBe(403);
    expect((await main(user)).matched).toBeNull();
  });
});

describe('proReady', () => {
  // Returns the reply without asserting success, because the refusal cases read the error code and
  // the null data from it.
  async function ready(user: TestUser, id: number, num: number) {
    const r = await post(server, '/pro/ready', { access_token: user.token, id, num });
    return r as { errcode: number; data: ReadyReply | null };
  }

  it('prepares the chosen day part of a plan', async () => {
    const user = await createUser(server, { sex: 2 });
    const plan = threePartPlan();
    // The clock stands at 08:30, where the time of day would pick part 0, so getting the third
    // part shows that the number passed decides.
    const { data } = await ready(user, plan.id, 2);
    const part = plan.difficulties[0]!.dayParts[2]!;
    expect(data).toMatchObject({
      id: plan.id,
      scenceid: 0,
      zaowuwanid: part.zww,
      Title: plan.title,
    });
    expect(data!.List.length).toBeGreaterThan(0);
    // Converted from text first; something that is not a number becomes NaN and fails the
    // comparison.
    expect(Number(data!.TimeTxt)).toBeGreaterThan(0);
    expect(data!.Num).toBeGreaterThan(0);
  });

  it('picks the day part by the time of day for num -1', async () => {
    const user = await createUser(server, { sex: 2 });
    const plan = threePartPlan();
    // 13:00 lies between the changes at 11:00 and 17:00, so part 1 is expected.
    now = new Date(2026, 4, 20, 13, 0);
    const { data } = await ready(user, plan.id, -1);
    expect(data!.zaowuwanid).toBe(plan.difficulties[0]!.dayParts[1]!.zww);
  });

  it('gives a scene workout its scene id', async () => {
    const user = await createUser(server, { sex: 1 });
    const { data } = await ready(user, 1004, -1);
    // A scene workout repeats its id in scenceid, where a plan has 0.
    expect(data).toMatchObject({ id: 1004, scenceid: 1004 });
  });

  it('shows a picture with every action of the abdominal-breathing workout', async () => {
    const { data } = await ready(await createUser(server), 3001, -1);
    // The loop below would pass on an empty list, so the length is checked first.
    expect(data!.List.length).toBeGreaterThan(0);
    for (const a of data!.List) expect(a.Img).toMatch(/^static\/plan\/breath\/.+\.svg$/);
  });

  it.each([
    [999_999, 0],
    [0, 0],
  ])('refuses the plan id %s', async (id, num) => {
    const r = await ready(await createUser(server), id, num);
    expect(r.errcode).not.toBe(0);
    expect(r.data).toBeNull();
  });
});
