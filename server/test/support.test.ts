/*
 * Sends requests to a running test server for feedback, help and training records, then checks the
 * answers and the rows left in the database. A fresh `server` and a signed-in `user` are built
 * before each test and shared through module variables, and the server is closed afterwards. Some
 * record tests insert workouts and plans straight into SQL, so they can set up states without
 * going through the submit route. The feedback limit test builds a second server of its own,
 * because it has to move the clock while the server runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { findDayPart, getDifficulty, getPlan, listPlans } from '../src/rules/plans';
import { FEEDBACK_PER_DAY } from '../src/routes/support';
import {
  createTestServer,
  createUser,
  post,
  type TestUser,
  sqlRows,
  sqlRun,
  sqlValue,
  uploadPicture,
} from '../src/testing';
import type { HelpContent, TrainRecord } from '../../src/types/support';

let server: DevServer;
let user: TestUser;

beforeEach(async () => {
  // Months count from 0, so this clock stands at 24 December 2026, 10:00, later than the workouts
  // submitted below for that morning. With encryption off, `data` can be compared as plain JSON.
  server = await createTestServer({ encryption: false }, () => new Date(2026, 11, 24, 10, 0));
  user = await createUser(server);
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Reads the whole table without a filter, so an empty result proves that nothing was stored for
 * any user.
 */
const feedback = async () =>
  await sqlRows(server, 'SELECT kind, content, contact, images FROM feedback');

describe('feedback', () => {
  it('keeps pictures the user uploaded here and refuses another user’s', async () => {
    const other = await createUser(server);
    const send = (pictures: string[]) =>
      post(server, '/user/suggest', {
        access_token: user.token,
        type: 0,
        content: '看图',
        imgurl: JSON.stringify(pictures),
        contact: 'a@b.cn',
      });
    const mine = await uploadPicture(server, user);
    const theirs = await uploadPicture(server, other);
    // One foreign picture refuses the whole list, even though the user's own picture comes first.
    expect((await send([mine, theirs])).errcode).toBe(1001);
    expect((await send([`${mine}x`])).errcode).toBe(1001);
    expect((await send([mine])).errcode).toBe(0);
    // A single row also shows that the two refused calls above stored nothing.
    expect(await feedback()).toEqual([
      { kind: 0, content: '看图', contact: 'a@b.cn', images: JSON.stringify([mine]) },
    ]);
  });

  it('stores accepted feedback and answers 1', async () => {
    // The blanks around the text are there to be trimmed: the stored content below has none.
    const r = await post(server, '/user/suggest', {
      access_token: user.token,
      type: 2,
      content: ' 希望增加夜间模式 ',
      imgurl: '[]',
      contact: 'a@b.cn',
    });
    expect(r).toMatchObject({ errcode: 0, data: 1 });
    expect(await feedback()).toEqual([
      { kind: 2, content: '希望增加夜间模式', contact: 'a@b.cn', images: '[]' },
    ]);
  });

  it.each([
    ['an unknown kind', { type: 3 }],
    ['blank text', { content: '   ' }],
    ['text over 140 characters', { content: '练'.repeat(141) }],
    ['no contact', { contact: '' }],
    ['pictures that are not a list of addresses', { imgurl: '["javascript:alert(1)"]' }],
    ['a tracker picture', { imgurl: '["https://tracker.example/pixel.gif"]' }],
    ['the metadata address', { imgurl: '["http://169.254.169.254/latest/meta-data/"]' }],
    ['a loopback address', { imgurl: '["http://127.0.0.1:8080/dev/requests"]' }],
    ['an app picture', { imgurl: '["static/mine/rank/avatar.svg"]' }],
  ])('refuses %s and stores nothing', async (_, over) => {
    // `over` is spread last, so each case replaces one field of an otherwise identical body.
    const r = await post(server, '/user/suggest', {
      access_token: user.token,
      type: 0,
      content: '有问题',
      imgurl: '',
      contact: '13800000000',
      ...over,
    });
    expect(r.errcode).not.toBe(0);
    expect(await feedback()).toEqual([]);
  });
});

describe('feedback limit', () => {
  it('takes a day’s worth of feedback from a user and more again the next day', async () => {
    // The clock function reads this variable on every call, so assigning it later moves the
    // server's time.
    let now = new Date(2026, 11, 24, 23, 0);
    const s = await createTestServer({ encryption: false }, () => now);
    try {
      const [me, other] = [await createUser(s), await createUser(s)];
      const send = (u: TestUser) =>
        post(s, '/user/suggest', { access_token: u.token, type: 0, content: '建议', contact: 'x' });
      for (let i = 0; i < FEEDBACK_PER_DAY; i++) expect((await send(me)).errcode).toBe(0);
      expect((await send(me)).errcode).not.toBe(0);
      // Another user is still accepted once the first is full, so the count is kept per user.
      expect((await send(other)).errcode).toBe(0);
      // Only 61 minutes pass between 23:00 and 00:01, so the limit must follow the calendar day
      // and not a rolling 24 hours.
      now = new Date(2026, 11, 25, 0, 1);
      expect((await send(me)).errcode).toBe(0);
      const mine = await sqlValue(s, 'SELECT COUNT(*) FROM feedback WHERE user_id = ?', me.id);
      expect(mine).toBe(FEEDBACK_PER_DAY + 1);
    } finally {
      await s.app.close();
    }
  });
});

describe('help and contacts', () => {
  it('links every guide to a category and to an article that exists', async () => {
    const help = (await post(server, '/my/kefumain', { access_token: user.token }))
      .data as HelpContent;
    const ids = help.CateList.map((c) => c.Id);
    expect(ids).toEqual(expect.arrayContaining([1, 4, 6]));
    for (const g of help.DetailList) {
      expect(ids).toContain(g.ParentId);
      const article = await post(server, '/my/getjson', {
        access_token: user.token,
        code: g.PageUrl,
      });
      expect(article.errcode, g.PageUrl).toBe(0);
    }
  });
});

describe('training record', () => {
  // Begin and end are the same moment on purpose: a duration in the answer can then come only from
  // `seconds`.
  async function workout(beginAt: string, seconds: number) {
    const plan = listPlans().find((p) => p.className === 'jihua')!;
    await sqlRun(
      server,
      'INSERT INTO workouts (user_id, plan_id, zww, begin_at, end_at, seconds) VALUES (?, ?, ?, ?, ?, ?)',
      user.id,
      plan.id,
      1,
      beginAt,
      beginAt,
      seconds,
    );
    return plan;
  }
  const record = async (dt: string) => {
    const r = await post(server, '/pro/recoder', { access_token: user.token, dt });
    return r;
  };

  it('sums the workouts of the asked day, with or without leading zeros', async () => {
    const plan = await workout('2026-03-05 07:30:00', 480);
    await workout('2026-03-05 21:00:00', 300);
    await workout('2026-03-06 07:30:00', 600);
    // Both spellings must find the same two workouts: 480 + 300 = 780 seconds, which is 13
    // minutes. The one on 6 March must stay out of the sum.
    for (const dt of ['2026-3-5', '2026-03-05']) {
      const data = (await record(dt)).data as TrainRecord;
      expect(data).toMatchObject({ Num: 2, TimeLong: 13 });
      expect(data.List[0]).toMatchObject({
        WeekName: '周四',
        Time: '07:30',
        Title: plan.title,
        TimeLong: '8分钟',
      });
      expect(data.Act.length).toBeGreaterThan(0);
    }
  });

  it('shows each workout at the difficulty it was played at, after a switch of the plan', async () => {
    const as = (fields: Record<string, string | number>) => ({
      access_token: user.token,
      ...fields,
    });
    const train = (begin: string, end: string) =>
      post(server, '/pro/submit', as({ id1: 0, id2: 1001, id3: 1, begin, end }));
    // The order matters: each workout is submitted while a different difficulty is current, so a
    // record that looked up the plan only when read would show the same grade twice.
    await post(server, '/pro/setcurrent', as({ proid: 1001, hard: 1, CateCode: 'jihua' }));
    expect((await train('2026-12-24 07:00:00', '2026-12-24 07:08:00')).errcode).toBe(0);
    await post(server, '/pro/setcurrent', as({ proid: 1001, hard: 2, CateCode: 'jihua' }));
    expect((await train('2026-12-24 08:00:00', '2026-12-24 08:10:00')).errcode).toBe(0);
    const data = (await record('2026-12-24')).data as TrainRecord;
    expect(data.List.map((w) => w.Grade)).toEqual(['初级', '中级']);
    const plan = getPlan(1001)!;
    const quick = (hard: number) =>
      findDayPart(getDifficulty(plan, hard), 1)!
        .groups.filter((g) => g.name === '快速收缩')
        .reduce((n, g) => n + g.repeat, 0);
    // Guards the check below. If both difficulties had the same count, the total could not tell
    // whether each workout was counted at its own.
    expect(quick(1)).not.toBe(quick(2));
    expect(data.Act.find((a) => a.Title === '快速收缩')?.Rate).toBe(`${quick(1) + quick(2)}次`);
  });

  it('reads a workout recorded without its difficulty at the current plan’s', async () => {
    // The upsert works whether or not the user already has a plan row, and leaves difficulty 2 as
    // the current one.
    await sqlRun(
      server,
      `INSERT INTO user_plans (user_id, plan_id, hard, code) VALUES (?, 1001, 2, '')
       ON CONFLICT (user_id) DO UPDATE SET plan_id = 1001, hard = 2`,
      user.id,
    );
    await sqlRun(
      server,
      `INSERT INTO workouts (user_id, plan_id, begin_at, end_at, seconds, hard, zww)
       VALUES (?, 1001, '2026-12-20 07:00:00', '2026-12-20 07:10:00', 600, NULL, 1)`,
      user.id,
    );
    const data = (await record('2026-12-20')).data as TrainRecord;
    expect(data.List.map((w) => w.Grade)).toEqual(['中级']);
  });

  it('answers a day without workouts with an empty list', async () => {
    expect((await record('2026-12-1')).data).toMatchObject({
      Num: 0,
      TimeLong: 0,
      List: [],
      Act: [],
    });
  });

  // The first case has the right shape but names a day February lacks, so checking the pattern
  // alone is not enough. The third begins with a valid date and must be refused for what follows
  // it.
  it.each(['2026-2-30', '2026/3/5', "2026-3-5' OR 1=1", ''])('refuses the day "%s"', async (dt) => {
    expect((await record(dt)).errcode).not.toBe(0);
  });
});
