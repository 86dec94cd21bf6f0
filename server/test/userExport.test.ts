/*
 * Fills an account through the real routes and SQL, fetches `/user/exportdata`, and compares the
 * copy with the database. The tests look at it from four sides: every row is there, the user's
 * secrets are not, other people stay unnamed, and a valid sign-in is required. They share one
 * server and database, so each test creates its own users and counts rows by user id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { hashToken } from '../src/base/digest';
import { userTables } from '../src/store/removal';
import type { UserExport } from '../src/store/userExport';
import {
  createTestServer,
  createUser,
  post,
  sqlRun,
  sqlValue,
  type TestUser,
} from '../src/testing';

let server: DevServer;
beforeAll(async () => {
  // The workout below is of the same day, so the server takes it.
  server = await createTestServer({ encryption: false }, () => new Date('2026-03-05T10:00:00Z'));
});
afterAll(async () => {
  await server.app.close();
});

const call = (u: TestUser, route: string, fields = {}) =>
  post(server, route, { access_token: u.token, ...fields });

/** An Apple refresh token as the server keeps it, sealed. */
const SEALED = 'v1.sealed-refresh-token-7f3e';

const PUSH = {
  endpoint: 'https://push.example.test/send/abc123secret',
  p256dh: 'BExamplePublicKeyOfTheBrowser',
  auth: 'authsecret0123',
};

/** A user who has left something in most tables: profile, workouts, feedback, settings… */
async function busyUser(): Promise<TestUser> {
  const me = await createUser(server, { sex: 2, nickname: '导出测试者' });
  // The steps run in order on one account. Each route leaves rows in tables that the export test
  // later expects to be non-empty, so dropping a step can empty one of them.
  const steps: [string, Record<string, string | number>][] = [
    ['/user/infochange', { Nickname: '导出测试者', Province: '浙江省', City: '杭州市' }],
    ['/user/suggest', { type: 0, content: '希望增加晚间提醒', contact: 'wx-me' }],
    [
      '/user/remindupdate',
      { Time1: '07:30', Time2: '12:30', Time3: '21:30', Time1Open: 1, Time2Open: 0, Time3Open: 1 },
    ],
    ['/pro/setcurrent', { proid: 1001, hard: 2, CateCode: 'jihua' }],
    [
      '/pro/submit',
      { id1: 0, id2: 1009, id3: 0, begin: '2026-03-05 09:00:00', end: '2026-03-05 09:00:19' },
    ],
    ['/pro/postfeel', { feel: 2 }],
    ['/user/sign', {}],
    ['/my/finishshare', { mcode: 'sharescore' }],
    ['/my/msglist', {}],
  ];
  // The route is passed as the message of the assertion, so a failing step is named in the test
  // output.
  for (const [route, fields] of steps)
    expect((await call(me, route, fields)).errcode, route).toBe(0);
  // Written straight to the table with known values, so the secrets test has exact strings to look
  // for. The user id at the end keeps the endpoint different for each busy user on the shared
  // server, while the searched prefix `PUSH.endpoint` stays the same.
  await sqlRun(
    server,
    `INSERT INTO web_push_subscriptions (endpoint, user_id, p256dh, auth, token_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    `${PUSH.endpoint}/${me.id}`,
    me.id,
    PUSH.p256dh,
    PUSH.auth,
    hashToken(me.token),
    '2026-03-05 09:01:00',
  );
  await sqlRun(
    server,
    'INSERT INTO apple_grants (user_id, client_id, refresh_token_enc) VALUES (?, ?, ?)',
    me.id,
    'com.velunka.app',
    SEALED,
  );
  return me;
}

async function exportOf(u: TestUser): Promise<UserExport> {
  const r = await call(u, '/user/exportdata');
  expect(r.errcode).toBe(0);
  return r.data as UserExport;
}

describe('the export of a user’s data', () => {
  it('holds every row the service keeps of the user, table by table', async () => {
    const me = await busyUser();
    const copy = await exportOf(me);
    expect(copy.user).toMatchObject({ nickname: '导出测试者', province: '浙江省', city: '杭州市' });
    // Found from the schema as removal finds it, so a new table cannot be missed.
    for (const { table, columns } of await userTables(server.db)) {
      // A table may point to users by several columns. Joining them with OR counts a row once even
      // when more than one of its columns holds this user.
      const where = columns.map((c) => `"${c}" = ?`).join(' OR ');
      const n = Number(
        await sqlValue(
          server,
          `SELECT COUNT(*) FROM "${table}" WHERE ${where}`,
          ...columns.map(() => me.id),
        ),
      );
      // A table absent from the copy counts as 0, which passes only when the database has no rows
      // of this user there either.
      expect(copy.tables[table]?.length ?? 0, table).toBe(n);
    }
    // The loop above would also pass with 0 on both sides. These tables must really hold
    // something, so that the comparison has rows to compare.
    for (const table of [
      'feedback',
      'workouts',
      'feelings',
      'signins',
      'coins',
      'user_settings',
      'plan_hards',
      'messages',
      'shares',
      'web_push_subscriptions',
      'apple_grants',
      'tokens',
    ])
      expect(copy.tables[table]?.length, table).toBeGreaterThan(0);
    expect(copy.tables.feedback![0]).toMatchObject({
      content: '希望增加晚间提醒',
      contact: 'wx-me',
    });
    expect(copy.tables.user_settings![0]).toMatchObject({ time1: '07:30', time2_open: 0 });
  });

  it('leaves out what would let its holder act as the user', async () => {
    const me = await busyUser();
    // The whole copy is searched as text, so a secret is found whichever table or column it might
    // turn up in.
    const text = JSON.stringify(await exportOf(me));
    for (const secret of [
      me.token,
      hashToken(me.token),
      PUSH.endpoint,
      PUSH.auth,
      PUSH.p256dh,
      SEALED,
    ])
      expect(text).not.toContain(secret);
  });

  it('names nobody else: another user’s like shows without its giver', async () => {
    const me = await busyUser();
    const fan = await createUser(server, { nickname: '别人的昵称' });
    await call(fan, '/user/suggest', { type: 0, content: '别人的反馈', contact: 'them' });
    expect((await call(fan, '/my/rankpress', { userid: me.id })).errcode).toBe(0);
    const copy = await exportOf(me);
    const text = JSON.stringify(copy);
    expect(text).not.toContain('别人的昵称');
    expect(text).not.toContain('别人的反馈');
    // The like itself belongs to the user who received it and stays in the copy, while the id of
    // its giver is blanked to null. Dropping the row instead would break the row count checked in
    // the first test.
    expect(copy.tables.rank_likes).toEqual([expect.objectContaining({ user_id: null })]);
  });

  it('is given to the signed-in user only', async () => {
    expect((await post(server, '/user/exportdata')).errcode).toBe(1021);
    const me = await createUser(server);
    // Deleting the account also ends its token, so the same call that would have worked before now
    // gets the answer of a request without a token.
    await call(me, '/user/deleteuser');
    expect((await call(me, '/user/exportdata')).errcode).toBe(1021);
  });
});
