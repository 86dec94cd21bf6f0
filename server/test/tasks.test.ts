/*
 * Drives the sign-in, task, coin, notification and share page routes of a test server and checks
 * both the replies and the rows left in the database. A new server is made before each test, and
 * its clock reads the shared `now`, so a test passes to another day by moving `now`. Requests go
 * through `call`, which adds the user's token, while `workout` and `takeAssessment` insert rows
 * directly, as if the user had done those things. Coins for such rows appear once the mission page
 * is loaded, so the tests load it before they check a sum.
 */
import { hashToken } from '../src/base/digest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { loadConfig } from '../src/config';
import {
  createTestServer,
  createUser,
  post,
  type TestUser,
  sqlRows,
  sqlRun,
  sqlRow,
} from '../src/testing';
import type { CoinEntry, MissionReply } from '../../src/types/tasks';

let server: DevServer;
let now: Date;
/**
 * The server holds a closure over `now`, not its value, so reassigning the variable moves the
 * clock of a server that is already running.
 */
const at = (iso: string) => (now = new Date(iso));

beforeEach(async () => {
  // 00:30 UTC, so the date is the 20th in Shanghai and in UTC alike. The strip labels, the weekday
  // text and the inserted day strings below all build on this date.
  now = new Date('2026-05-20T08:30:00+08:00');
  server = await createTestServer({ encryption: false, timeZone: 'Asia/Shanghai' }, () => now);
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Returns the whole reply, so a test can check `errcode` on refused requests; the three helpers
 * below keep just `data`. `fields` is spread last and would replace the token if it carried one.
 */
async function call(user: TestUser, path: string, fields: Record<string, string> = {}) {
  const r = await post(server, path, { access_token: user.token, ...fields });
  return r;
}
const mission = async (u: TestUser) => (await call(u, '/user/mission')).data as MissionReply;
const sign = async (u: TestUser) => (await call(u, '/user/sign')).data;
const coins = async (u: TestUser, date: string) =>
  (await call(u, '/user/coins', { date })).data as CoinEntry[];

/**
 * Begin and end get the same text, so the length counts through `seconds` alone: the default 300
 * is five minutes, and 600 gives the ten minutes the share page test expects. `beginAt` is a wall
 * time without an offset.
 */
async function workout(user: TestUser, beginAt: string, seconds = 300) {
  await sqlRun(
    server,
    'INSERT INTO workouts (user_id, plan_id, begin_at, end_at, seconds) VALUES (?, 1001, ?, ?, ?)',
    user.id,
    beginAt,
    beginAt,
    seconds,
  );
}

/** What a finished assessment leaves behind for `assessmentTaken`. */
async function takeAssessment(user: TestUser) {
  // The code is built from the user's id, so two users get different codes, while a second call
  // for the same user would repeat one.
  await sqlRun(
    server,
    "INSERT INTO assessments (user_id, vers, answers, code, plan_id, hard, result) VALUES (?, '1', '', ?, 1001, 1, '{}')",
    user.id,
    `A${user.id}`,
  );
}

/**
 * Searches across all groups, so a test need not know which group holds a task. An unknown title
 * gives undefined, and `?.IsDo` then fails the check instead of throwing.
 */
const task = (m: MissionReply, title: string) =>
  m.RenWu.flatMap((g) => g.List).find((t) => t.Title === title);

describe('sign-in', () => {
  it('lets exactly one of 100 concurrent sign-ins through and awards coins once', async () => {
    const user = await createUser(server);
    // All the requests are started before any is awaited, so they overlap. If the server looked
    // for a sign-in and inserted one in two separate steps, several could slip through.
    const replies = await Promise.all(Array.from({ length: 100 }, () => sign(user)));
    expect(replies.filter((d) => d === 1)).toHaveLength(1);
    expect(replies.filter((d) => d === 0)).toHaveLength(99);
    const rows = await sqlRow(
      server,
      'SELECT COUNT(*) AS n FROM signins WHERE user_id = ?',
      user.id,
    );
    expect(rows).toEqual({ n: 1 });
    const awards = await sqlRows(server, "SELECT amount FROM coins WHERE source LIKE 'sign:%'");
    expect(awards).toEqual([{ amount: 5 }]);
  });

  it('counts the run of days, grows the coins along the week and restarts after a gap', async () => {
    const user = await createUser(server);
    const days = ['2026-05-20', '2026-05-21', '2026-05-22', '2026-05-24'];
    const seen: [number, number, number][] = [];
    for (const d of days) {
      at(`${d}T23:50:00+08:00`);
      expect(await sign(user)).toBe(1);
      const m = await mission(user);
      seen.push([m.ContinueDay, m.Sum, m.SignList.filter((s) => s.IsSign === '1').length]);
    }
    // The days pay 5, 5 and 10, hence the sums 5, 10 and 20. Nothing is signed on the 23rd, so the
    // 24th is day 1 again and pays 5, giving 25.
    expect(seen).toEqual([
      [1, 5, 1],
      [2, 10, 2],
      [3, 20, 3],
      [1, 25, 1],
    ]);
  });

  // With six days signed, the strip still starts at the run's first day, the 14th. After seven the
  // strip is full, so it starts over at today and the earlier days no longer show.
  it.each([
    // run of days before today, signed today too?, → signed days in the strip, its first label
    [6, false, 6, '5.14'],
    [6, true, 7, '5.14'],
    [7, false, 0, '今天'],
    [7, true, 1, '今天'],
  ])(
    'after a run of %i days (today signed: %s) the strip shows %i signed days from %s',
    async (run, signToday, signed, first) => {
      const user = await createUser(server);
      // The run ends yesterday: for a run of 6, i = 1 gives 20 - 6 = 14 and i = 6 gives 19. No
      // coin rows are inserted, so `Sum` later shows today's award alone.
      for (let i = 1; i <= run; i++) {
        await sqlRun(
          server,
          'INSERT INTO signins (user_id, day, streak, coins) VALUES (?, ?, ?, 0)',
          user.id,
          `2026-05-${String(20 - (run - i + 1)).padStart(2, '0')}`,
          i,
        );
      }
      if (signToday) await sign(user);
      const m = await mission(user);
      expect(m.SignList.filter((d) => d.IsSign === '1')).toHaveLength(signed);
      expect(m.SignList[0]!.Sdate).toBe(first);
      // The count goes on although the strip starts over: seven days plus today make 8.
      expect(m.ContinueDay).toBe(run + (signToday ? 1 : 0));
      // The eighth day starts a new round, paid like the first.
      if (signToday) expect(m.Sum).toBe(run === 7 ? 5 : 20);
    },
  );

  it('takes the calendar day from the time-zone setting', async () => {
    const user = await createUser(server);
    // Both moments fall on 20 May in UTC, so the second sign-in succeeds only if the day is taken
    // in Shanghai time.
    at('2026-05-20T15:59:00Z'); // 23:59 in Shanghai
    expect(await sign(user)).toBe(1);
    at('2026-05-20T16:01:00Z'); // 00:01 on the 21st
    expect(await sign(user)).toBe(1);
    expect((await mission(user)).ContinueDay).toBe(2);
  });

  it('refuses a time-zone setting that names no zone', () => {
    // Matching the setting's name makes sure the error is about the zone and not about another
    // setting taken from the environment.
    expect(() => loadConfig({ ...process.env, TIME_ZONE: 'Mars/Olympus' })).toThrow(/TIME_ZONE/);
    expect(loadConfig({ ...process.env, TIME_ZONE: 'Asia/Shanghai' }).timeZone).toBe(
      'Asia/Shanghai',
    );
  });

  it('gives the overlay its texts only for a day that was signed', async () => {
    const user = await createUser(server);
    expect((await call(user, '/user/signdialog')).errcode).not.toBe(0);
    await sign(user);
    const r = await call(user, '/user/signdialog');
    expect(r.data).toEqual({
      Title: '签到成功',
      SubTitle: '今日获得5金币，已连续签到1天',
      BtnTxt: '我知道了',
    });
  });
});

describe('proMission', () => {
  it('shows an unsigned day, the date texts, the strip and the notices', async () => {
    const m = await mission(await createUser(server));
    expect(m).toMatchObject({
      IsSign: 0,
      Sum: 0,
      ContinueDay: 0,
      Ri: '20',
      Week: '星期三',
      Yue: '5月',
      Nian: '2026',
    });
    expect(m.SignList.map((s) => s.Sdate)).toEqual([
      '今天',
      '5.21',
      '5.22',
      '5.23',
      '5.24',
      '5.25',
      '5.26',
    ]);
    // Amounts for days 1 to 7 of a run that would start today; the first three are what the run
    // test above earns.
    expect(m.SignList.map((s) => s.Num)).toEqual([5, 5, 10, 10, 15, 15, 20]);
    expect(m.Msg.split('|').length).toBeGreaterThan(1);
    expect(m.RenWu).toHaveLength(3);
    expect(m.RenWu.flatMap((g) => g.List).every((t) => t.IsDo === 0)).toBe(true);
  });

  it('marks tasks done from what the user really did and rewards each once', async () => {
    const user = await createUser(server, { sex: 2, nickname: '小林' });
    await sqlRun(
      server,
      "UPDATE users SET birth = '1990-03', height = 165, weight = 55 WHERE id = ?",
      user.id,
    );
    await takeAssessment(user);
    await workout(user, '2026-05-20 07:10:00');
    expect((await call(user, '/my/finishshare', { mcode: 'sharebadge' })).errcode).toBe(0);

    const first = await mission(user);
    // The title is passed as the message, so a failure names the task concerned.
    for (const t of ['完善个人资料', '完成盆底肌评测', '完成一次训练', '分享训练成就'])
      expect(task(first, t)?.IsDo, t).toBe(1);
    expect(task(first, '累计训练7天')?.IsDo).toBe(0);
    expect(first.Sum).toBe(20 + 30 + 10 + 5);
    // Loading the page again must not pay again: the sum stays at 65.
    expect((await mission(user)).Sum).toBe(first.Sum);

    // The next day the daily tasks are open again; the one-time ones stay done.
    at('2026-05-21T09:00:00+08:00');
    const next = await mission(user);
    expect(task(next, '完成一次训练')?.IsDo).toBe(0);
    expect(task(next, '分享训练成就')?.IsDo).toBe(0);
    expect(task(next, '完善个人资料')?.IsDo).toBe(1);
    expect(next.Sum).toBe(first.Sum);
  });

  it('takes the write lock only while an award is owed', async () => {
    const user = await createUser(server, { sex: 2, nickname: '小林' });
    // The wrapper below calls the saved method as a plain function, so it needs `bind` to keep its
    // `this`.
    const transaction = server.db.transaction.bind(server.db);
    let writes = 0;
    // Counts the call, then hands back the real transaction's result, so the server works as
    // before. It needs no undoing, as the next test gets a new server.
    server.db.transaction = (fn) => (writes++, transaction(fn));
    const visit = async () => {
      writes = 0;
      const page = await mission(user);
      return { writes, sum: page.Sum };
    };
    expect(await visit()).toEqual({ writes: 0, sum: 0 });
    await workout(user, '2026-05-20 07:10:00');
    expect(await visit()).toEqual({ writes: 1, sum: 10 });
    expect(await visit()).toEqual({ writes: 0, sum: 10 });
    // The next day's training is owed its coins again.
    at('2026-05-21T09:00:00+08:00');
    // A new day alone owes nothing, so no write is made until the second workout is there.
    expect(await visit()).toEqual({ writes: 0, sum: 10 });
    await workout(user, '2026-05-21 07:10:00');
    expect(await visit()).toEqual({ writes: 1, sum: 20 });
  });

  it('rejects an unknown share kind and changes nothing', async () => {
    const user = await createUser(server);
    expect((await call(user, '/my/finishshare', { mcode: 'x' })).errcode).toBe(1001);
    expect(task(await mission(user), '分享训练成就')?.IsDo).toBe(0);
  });
});

describe('proGetcoin', () => {
  it('lists the awards of the asked month, newest first', async () => {
    const user = await createUser(server);
    // The run crosses the month border although the list does not: this sign-in is day 1, so the
    // May entries read days 2 and 3.
    at('2026-04-30T10:00:00+08:00');
    await sign(user);
    at('2026-05-01T10:00:00+08:00');
    await sign(user);
    at('2026-05-02T10:00:00+08:00');
    await sign(user);
    expect(await coins(user, '2026-05')).toEqual([
      { Title: '每日签到（连续第3天）', SubTitle: '+10金币', GetTime: '2026-05-02 10:00:00' },
      { Title: '每日签到（连续第2天）', SubTitle: '+5金币', GetTime: '2026-05-01 10:00:00' },
    ]);
    expect(await coins(user, '2026-06')).toEqual([]);
  });

  it.each(['2026-5', '2026-13', "2026-05' OR 1=1", ''])('refuses the month %j', async (date) => {
    const r = await call(await createUser(server), '/user/coins', { date });
    expect(r.errcode).toBe(1001);
  });
});

describe('notification prompt', () => {
  it('is asked for until closed, then again a week later', async () => {
    const user = await createUser(server);
    expect((await call(user, '/user/isremind')).data).toBe(1);
    await call(user, '/user/closeremind');
    expect((await call(user, '/user/isremind')).data).toBe(0);
    // Seven days and half an hour after the prompt was closed at 08:30 on the 20th.
    at('2026-05-27T09:00:00+08:00');
    expect((await call(user, '/user/isremind')).data).toBe(1);
  });
});

describe('share page lookup', () => {
  // Sent without any access token of a signed-in user, and typed `unknown` so that a test can send
  // a number.
  const lookup = (token: unknown) =>
    server.app.inject({ method: 'POST', url: '/h5/sharePage/sharer', payload: { token } });

  it('shows the nickname and figures of the sharer and nothing of the account', async () => {
    const user = await createUser(server, { nickname: '小林' });
    await workout(user, '2026-05-19 07:00:00', 600);
    await sign(user);
    const body = (await lookup(hashToken(user.token))).json();
    // Comparing the whole body makes any extra field fail the test. The 600 seconds inserted above
    // come out as 10 minutes.
    expect(body).toEqual({
      found: true,
      NickName: '小林',
      TotalDay: 1,
      TotalMinute: 10,
      ContinueDay: 1,
    });
  });

  it('does not take the access token itself, which a public link must not carry', async () => {
    const user = await createUser(server);
    expect((await lookup(user.token)).json()).toEqual({ found: false });
  });

  it.each([['not-a-token'], [''], [42], ['f'.repeat(64)]])('finds nobody for %j', async (token) => {
    expect((await lookup(token)).json()).toEqual({ found: false });
  });
});
