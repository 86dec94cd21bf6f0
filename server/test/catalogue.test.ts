/*
 * Drives the plan endpoints through a test server and checks what a signed-in user reads back: the
 * catalogue, a plan's details, the stored difficulty, and the workout built from it. A server is
 * created before each test and closed after it, so stored difficulties do not carry over.
 * Successful requests go through `call`, which fails the test on a non-zero errcode; refusals use
 * `post` directly so that they can inspect the code. The difficulty is read back through
 * `currhard` after a change or a refused change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { buildProgram, getDifficulty, getPlan } from '../src/rules/plans';
import { createTestServer, createUser, post, type TestUser, sqlRow } from '../src/testing';
import type { MainPageReply, ReadyReply } from '../../src/types/home';
import type { CatalogueCategory, PlanDetailReply } from '../../src/types/plans';
import type { TrainingProgram } from '../../src/types/program';

let server: DevServer;

beforeEach(async () => {
  // Months count from zero here, so the server's clock stands at 20 May 2026, 08:30 local time,
  // whenever the tests run.
  server = await createTestServer({ encryption: false }, () => new Date(2026, 4, 20, 8, 30));
});
afterEach(async () => {
  await server.app.close();
});

async function call<T>(user: TestUser, path: string, fields: object = {}): Promise<T> {
  const r = await post(server, path, { access_token: user.token, ...fields });
  // The path and fields serve as the assertion's message, so a failure inside a chain of calls
  // shows which request was refused.
  expect(r.errcode, `${path} ${JSON.stringify(fields)}`).toBe(0);
  return r.data as T;
}

const currhard = async (user: TestUser, proid: number) =>
  (await call<PlanDetailReply>(user, '/pro/prodetail', { proid })).currhard;

describe('proList', () => {
  it.each([
    [1, [1004, 1005, 1006]],
    [2, [2006, 2007, 2008]],
  ])('lists every plan by kind, with the scene workouts of sex %i', async (sex, scenes) => {
    // The user's sex decides the middle list alone: sex 1 gets 1004 to 1006, sex 2 gets 2006 to
    // 2008, while the first and last lists are the same for both.
    const data = await call<CatalogueCategory[]>(await createUser(server, { sex }), '/pro/prolist');
    expect(data.map((c) => c.CateTitle)).toEqual(['计划方案', '场景强化训练', '腹式呼吸']);
    expect(data.map((c) => c.List.map((p) => p.ID))).toEqual([
      [1001, 1002, 1003, 1009],
      scenes,
      [3001],
    ]);
    expect(data[1]!.List[0]).toMatchObject({ CateCode: 'changjing', Title: '步行训练' });
    for (const c of data) for (const p of c.List) expect(p.Img).toMatch(/^static\/plan\//);
  });
});

describe('prodetail and setcurrentHard', () => {
  it('describes a plan at its first difficulty until the user switches it', async () => {
    const user = await createUser(server, { sex: 1 });
    const detail = await call<PlanDetailReply>(user, '/pro/prodetail', { proid: 1002 });
    expect(detail).toMatchObject({
      proname: '持久控制计划',
      introducetitle: '方案介绍',
      hardtitle: '选择难度',
      currhard: '1',
    });
    expect(detail.introduce.length).toBeGreaterThan(0);
  });

  // One plan from each of the three lists that a user of sex 1 sees.
  it.each([1002, 1005, 3001])(
    'stores the difficulty of plan %i per user, and the pre-workout screen and the program follow it',
    async (proid) => {
      const plan = getPlan(proid)!;
      const user = await createUser(server, { sex: 1 });
      const other = await createUser(server, { sex: 1 });
      await call(user, '/pro/setcurrent', { proid, hard: 3, CateCode: plan.className });
      // The second user has stored nothing and still reads the default '1'. The difficulty is sent
      // as the number 3 but comes back as the string '3'.
      expect([await currhard(user, proid), await currhard(other, proid)]).toEqual(['3', '1']);
      expect(await currhard(user, 1001)).toBe('1');

      const ready = await call<ReadyReply>(user, '/pro/ready', { id: proid, num: -1 });
      expect(ready.Hard).toBe('高级');
      // The part chosen by the ready reply is passed back as `zww`, and the same value picks the
      // expected part below, so both programs describe one workout.
      const program = await call<TrainingProgram>(user, '/pro/trainv2', {
        id: proid,
        zww: ready.zaowuwanid,
      });
      const hard3 = getDifficulty(plan, 3);
      const part = hard3.dayParts.find((p) => p.zww === ready.zaowuwanid)!;
      expect(program.Array).toEqual(buildProgram(plan, hard3, part).Array);
      // Guards the check above: if difficulties 1 and 3 built equal programs, it would pass even
      // with the stored choice ignored.
      expect(program.Array).not.toEqual(
        buildProgram(plan, getDifficulty(plan, 1), getDifficulty(plan, 1).dayParts[0]!).Array,
      );
    },
  );

  it('switches the current plan’s own difficulty, and a later assessment result sets it again', async () => {
    const user = await createUser(server, { sex: 2 });
    const openProject = (hard: number) =>
      call(user, '/asse/openproject', { proid: 1001, hard, code: '' });
    // The order matters: the assessment makes 1001 the current plan at difficulty 1, the user's
    // switch moves it to 2, and the second assessment must overwrite that with 3.
    await openProject(1);
    await call(user, '/pro/setcurrent', { proid: 1001, hard: 2, CateCode: 'jihua' });
    const home = await call<MainPageReply>(user, '/pro/main');
    expect([home.matched?.ID, home.matched?.Hard]).toEqual([1001, 2]);
    await openProject(3);
    expect(await currhard(user, 1001)).toBe('3');
  });

  // Each case spoils one field of the request for plan 1002, difficulty 2, kind 'jihua', so a
  // refusal can be traced to that field. Difficulties 0 and 4 lie just outside the range 1 to 3.
  it.each([
    ['an unknown plan', { proid: 999, hard: 2, CateCode: 'jihua' }],
    ['no plan', { hard: 2, CateCode: 'jihua' }],
    ['difficulty 0', { proid: 1002, hard: 0, CateCode: 'jihua' }],
    ['difficulty 4', { proid: 1002, hard: 4, CateCode: 'jihua' }],
    ['a difficulty that is not a number', { proid: 1002, hard: 'x', CateCode: 'jihua' }],
    ['an unknown kind', { proid: 1002, hard: 2, CateCode: 'other' }],
    ['another plan’s kind', { proid: 1002, hard: 2, CateCode: 'changjing' }],
    ['no kind', { proid: 1002, hard: 2 }],
  ])('refuses %s and changes nothing', async (_, fields) => {
    const user = await createUser(server, { sex: 1 });
    const r = await post(server, '/pro/setcurrent', { access_token: user.token, ...fields });
    expect(r.errcode).not.toBe(0);
    expect(await currhard(user, 1002)).toBe('1');
    // Reading plan 1002 back would not reveal a row written for another id such as 999, so the
    // whole table must be empty.
    const rows = (await sqlRow(server, 'SELECT COUNT(*) AS n FROM plan_hards')) as { n: number };
    expect(rows.n).toBe(0);
  });

  // A missing id, one that is not a number, and a number that matches no plan.
  it.each<Record<string, string | number>>([{}, { proid: 'abc' }, { proid: 999 }])(
    'answers prodetail for a bad plan id %j with an error code',
    async (fields) => {
      const user = await createUser(server, { sex: 1 });
      const r = await post(server, '/pro/prodetail', { access_token: user.token, ...fields });
      expect(r.errcode).not.toBe(0);
    },
  );
});
