/*
 * Tests the self-assessment from the questionnaire to the opened plan. `answersFor` fetches the
 * questionnaire, walks its chain of questions and builds the answer text; `save` posts it and gets
 * a result with a code, a plan and a difficulty. Opening the plan needs that code, so a test saves
 * first and opens afterwards, then reads the effect from the last-test and home replies. Refusal
 * tests start from a valid answer text and spoil one thing in it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { KEPT_ASSESSMENTS } from '../src/store/assessmentResults';
import {
  createTestServer,
  createUser,
  post,
  type TestUser,
  sqlRun,
  sqlValue,
} from '../src/testing';
import type { AssessmentResult, LastTestReply, Questionnaire } from '../../src/types/assessment';
import type { MainPageReply } from '../../src/types/home';
import type { TrainingProgram } from '../../src/types/program';

let server: DevServer;

beforeEach(async () => {
  // The clock stands at 08:30 on 20 May 2026 (months count from 0, so 4 is May). The workout
  // inserted further down, from 08:00 to 08:05 that day, therefore lies in the past.
  server = await createTestServer({ encryption: false }, () => new Date(2026, 4, 20, 8, 30));
});
afterEach(async () => {
  await server.app.close();
});

const call = (user: TestUser, path: string, fields: Record<string, string | number> = {}) =>
  post(server, path, { access_token: user.token, ...fields });

async function questionnaire(user: TestUser, sex: number): Promise<Questionnaire> {
  // The reply is a list, of which the tests use the first entry.
  const r = await call(user, '/my/getjson', { code: `api_que_sex${sex}` });
  return (r.data as Questionnaire[])[0]!;
}

/** Answers by following the chain, picking the option with the given title on each question. */
async function answersFor(user: TestUser, sex: number, picks: Record<number, string>) {
  const q = await questionnaire(user, sex);
  // Ids and `next` values are turned into texts on both sides, so a number in one place and a text
  // in the other still match.
  const byId = new Map(q.items.map((i) => [String(i.id), i]));
  const out = ['1|1990年8月', '2|175|58'];
  // Questions 1 and 2 take typed values and are already in `out`, so the walk starts at whatever
  // question 2 leads to. It relies on the chain reaching "end"; a `next` that names no question
  // makes the lookup below throw.
  let next = String(byId.get('2')!.selects[0]!.next);
  while (next !== 'end') {
    const item = byId.get(next)!;
    // A question without a pick takes its first option, so `{}` answers the whole chain. A
    // misspelled title falls back the same way without a word, so the picks have to match the
    // content exactly.
    const option = item.selects.find((o) => o.title === picks[Number(item.id)]) ?? item.selects[0]!;
    out.push(`${item.id}|${option.title}`);
    next = String(option.next);
  }
  // Gives a text such as "1|1990年8月#2|175|58#3|从来没有": "#" between the answers, "|" between a
  // question's id and its values.
  return { vers: String(q.vers), str: out.join('#') };
}

const save = async (user: TestUser, fields: { vers: string; str: string }) =>
  call(user, '/asse/save', fields);

describe('assessment content', () => {
  it.each([1, 2])(
    'serves questionnaire %s as a chain through the test workout to "end"',
    async (sex) => {
      const user = await createUser(server, { sex });
      const q = await questionnaire(user, sex);
      const ids = q.items.map((i) => String(i.id));
      expect(ids).toEqual(expect.arrayContaining(['1', '2', '2011']));
      const nexts = q.items.flatMap((i) => i.selects.map((o) => String(o.next)));
      expect(nexts).toContain('2011');
      expect(nexts).toContain('end');
      // No option may lead nowhere: each `next` has to be "end" or the id of a question in the
      // same questionnaire.
      for (const n of nexts) expect(n === 'end' || ids.includes(n)).toBe(true);
      const program = await call(user, '/my/getjson', { code: `api_que_test_pro_sex${sex}` });
      const p = (program.data as TrainingProgram[])[0]!;
      expect(p.Array.length).toBeGreaterThan(0);
    },
  );
});

describe('asseSave', () => {
  it.each([
    // leakage frequency, experience, test feeling → plan, difficulty
    ['从来没有', '从没做过', '轻松跟上，还有余力', 1003, 1],
    ['偶尔，每月一两次', '做过，但断断续续', '基本能跟上', 1002, 2],
    ['几乎每天都会', '坚持训练三个月以上', '有些吃力，很快就累了', 1001, 2],
    ['经常，每周都会有', '坚持训练三个月以上', '轻松跟上，还有余力', 1001, 3],
  ])('proposes a plan for "%s", "%s", "%s"', async (leak, experience, test, planId, hard) => {
    const user = await createUser(server, { sex: 2 });
    // The picks are keyed by question id: 3 asks about leakage, 5 about experience, 2011 about the
    // test workout. In the last two rows the same experience leads to plan 1001 both times, but
    // the feeling "轻松跟上" comes with difficulty 3 and "有些吃力" with 2.
    const r = await save(user, await answersFor(user, 2, { 3: leak, 5: experience, 2011: test }));
    expect(r.errcode).toBe(0);
    const result = r.data as AssessmentResult;
    expect([result.ProId, result.HardId]).toEqual([planId, hard]);
    expect(result.Title).not.toBe('');
    expect(result.Suggests_2.length).toBeGreaterThan(0);
    expect(result.Code).toMatch(/^[0-9a-f]{16}$/);
  });

  it('accepts a chain that skips the test workout', async () => {
    const user = await createUser(server, { sex: 1 });
    // Choosing to skip leaves question 2011 out of the text, so the server may demand only the
    // questions on the path actually taken.
    const r = await save(user, await answersFor(user, 1, { 6: '跳过测试，直接生成结果' }));
    expect(r.errcode).toBe(0);
  });

  // Each function spoils one thing in a valid answer. Should the questionnaire's wording change so
  // that a `replace` finds nothing, the text stays valid, is accepted and the test fails, so these
  // texts must follow the content.
  it.each([
    ['another version', (a: { vers: string; str: string }) => ({ ...a, vers: '99' })],
    [
      'a missing birth month',
      (a: { vers: string; str: string }) => ({ ...a, str: a.str.replace('1|1990年8月#', '') }),
    ],
    [
      'a month that is no month',
      (a: { vers: string; str: string }) => ({
        ...a,
        str: a.str.replace('1990年8月', '1990年13月'),
      }),
    ],
    [
      'a height out of range',
      (a: { vers: string; str: string }) => ({ ...a, str: a.str.replace('2|175|58', '2|999|58') }),
    ],
    [
      'an option the question does not have',
      (a: { vers: string; str: string }) => ({
        ...a,
        str: a.str.replace('3|从来没有', '3|不告诉你'),
      }),
    ],
    [
      'a question answered twice',
      (a: { vers: string; str: string }) => ({ ...a, str: `${a.str}#3|从来没有` }),
    ],
    [
      'a chain cut short',
      (a: { vers: string; str: string }) => ({
        ...a,
        str: a.str.split('#').slice(0, -1).join('#'),
      }),
    ],
    ['an empty text', (a: { vers: string; str: string }) => ({ ...a, str: '' })],
  ])('refuses %s and stores nothing', async (_, spoil) => {
    const user = await createUser(server, { sex: 2 });
    const r = await save(user, spoil(await answersFor(user, 2, {})));
    expect(r.errcode).not.toBe(0);
    // A user without an assessment reads exactly this, so the refused answers left no trace.
    const last = await call(user, '/asse/lasttest');
    expect(last.data).toEqual({ isopen: false, result: null });
  });
});

describe('lasttest and setcurrent', () => {
  it('opens the proposed plan: home shows it as matched and unused until its first workout', async () => {
    const user = await createUser(server, { sex: 2 });
    const result = (await save(user, await answersFor(user, 2, {}))).data as AssessmentResult;
    // Saving only proposes a plan; the assessment counts as open once the plan has been opened.
    expect(((await call(user, '/asse/lasttest')).data as LastTestReply).isopen).toBe(false);

    const opened = await call(user, '/asse/openproject', {
      code: result.Code,
      proid: result.ProId,
      hard: result.HardId,
    });
    expect(opened.errcode).toBe(0);
    expect((await call(user, '/asse/lasttest')).data).toEqual({ isopen: true, result });

    const home = (await call(user, '/pro/main')).data as MainPageReply;
    expect(home.matched).toMatchObject({ ID: result.ProId, Hard: result.HardId, IsUsed: 0 });
    expect(home.matched!.List.length).toBeGreaterThan(0);
    expect(home.basic.IsMatch).toBe(1);
    // Writes the workout straight into the table, so the switch of `IsUsed` from 0 to 1 depends on
    // the stored row alone and not on the route that records workouts.
    await sqlRun(
      server,
      'INSERT INTO workouts (user_id, plan_id, begin_at, end_at, seconds) VALUES (?, ?, ?, ?, ?)',
      user.id,
      result.ProId,
      '2026-05-20 08:00:00',
      '2026-05-20 08:05:00',
      300,
    );
    expect(((await call(user, '/pro/main')).data as MainPageReply).matched!.IsUsed).toBe(1);
  });

  it('keeps a bounded number of a user’s retakes, the latest still opening its plan', async () => {
    const user = await createUser(server, { sex: 2 });
    const other = await createUser(server, { sex: 2 });
    await save(other, await answersFor(other, 2, {}));
    const answers = await answersFor(user, 2, {});
    let last: AssessmentResult | undefined;
    // Saves one after the other, five more than are kept, so `last` really holds the newest result
    // when the loop ends.
    for (let i = 0; i < KEPT_ASSESSMENTS + 5; i++)
      last = (await save(user, answers)).data as AssessmentResult;
    const count = (u: TestUser) =>
      sqlValue(server, 'SELECT COUNT(*) FROM assessments WHERE user_id = ?', u.id);
    // The other user's single assessment is still there: the limit counts per user, and one user's
    // retakes do not push out another's.
    expect([await count(user), await count(other)]).toEqual([KEPT_ASSESSMENTS, 1]);
    const opened = await call(user, '/asse/openproject', {
      code: last!.Code,
      proid: last!.ProId,
      hard: last!.HardId,
    });
    expect(opened.errcode).toBe(0);
    expect(((await call(user, '/asse/lasttest')).data as LastTestReply).isopen).toBe(true);
  });

  it('refuses an assessment code of another user or a plan the assessment did not propose', async () => {
    const owner = await createUser(server, { sex: 2 });
    const other = await createUser(server, { sex: 2 });
    const result = (await save(owner, await answersFor(owner, 2, {}))).data as AssessmentResult;
    const open = (u: TestUser, proid: number) =>
      call(u, '/asse/openproject', { code: result.Code, proid, hard: result.HardId });
    // The plan is the proposed one here, so only the foreign code can be the cause of the refusal.
    expect((await open(other, result.ProId)).errcode).not.toBe(0);
    // Picks a plan that surely differs from the proposed one: 1002 if that was 1001, otherwise
    // 1001.
    expect((await open(owner, result.ProId === 1001 ? 1002 : 1001)).errcode).not.toBe(0);
    // Neither refused attempt may have opened a plan for the owner.
    expect(((await call(owner, '/pro/main')).data as MainPageReply).matched).toBeNull();
  });
});
