/*
 * Sends texts with control characters to several endpoints and checks that the request is refused
 * and leaves no trace in the database. A table drives the refusals: each row has a path, a
 * function that wraps the text in the other fields, and a count query that must give zero. Two
 * further cases mark the limits: tabs and line breaks are kept in feedback, and a spoiled access
 * token counts as none. Server and user are new for each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { listPlans } from '../src/rules/plans';
import {
  createTestServer,
  createUser,
  post,
  sqlValue,
  unverifiedSignIns,
  type TestUser,
} from '../src/testing';
import { ERRCODE_BAD_FIELD } from '../../src/types/api';

let server: DevServer;
let user: TestUser;

beforeEach(async () => {
  // The sign-in cases send the account itself: what is checked here is its text.
  server = await createTestServer({ encryption: false, ...unverifiedSignIns });
  user = await createUser(server);
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Asks with the app id and secret alone, so the token names no user. The sign-in rows fetch a new
 * one for each text.
 */
async function unboundToken(): Promise<string> {
  const { appId, appSecret } = server.config;
  const r = await post(server, '/user/gettoken', { appId, appSecret });
  return (r.data as { access_token: string }).access_token;
}

const plan = () => listPlans().find((p) => p.className === 'jihua')!;
const profile = {
  Birth: '1990年8月',
  Height: 170,
  Weight: 60,
  Province: '北京',
  City: '北京',
};

/** Each case: the operation, its fields around the text, and where the text would be kept. */
const cases: [
  string,
  string,
  (text: string) => Promise<Record<string, string | number>>,
  string,
][] = [
  [
    'feedback',
    '/user/suggest',
    async (t) => ({ access_token: user.token, type: 0, content: t, contact: 'a@b.cn' }),
    'SELECT COUNT(*) FROM feedback',
  ],
  [
    'a push client id',
    '/user/savepushid',
    async (t) => ({ access_token: user.token, ClientId: t }),
    "SELECT COUNT(*) FROM users WHERE push_client_id <> ''",
  ],
  [
    'an assessment code',
    '/asse/openproject',
    async (t) => ({
      access_token: user.token,
      code: t,
      proid: plan().id,
      hard: plan().difficulties[0]!.hard,
    }),
    'SELECT COUNT(*) FROM user_plans',
  ],
  [
    'a sign-in account',
    '/user/wxlogin',
    async (t) => ({ access_token: await unboundToken(), OpenId: t }),
    "SELECT COUNT(*) FROM users WHERE open_id LIKE 'a%'",
  ],
  [
    'a sign-in nickname',
    '/user/wxlogin',
    async (t) => ({ access_token: await unboundToken(), OpenId: 'acct', NickName: t }),
    "SELECT COUNT(*) FROM users WHERE open_id = 'acct'",
  ],
  [
    'a profile nickname',
    '/user/infochange',
    async (t) => ({ access_token: user.token, Nickname: t, ...profile }),
    'SELECT COUNT(*) FROM users WHERE height = 170',
  ],
];

describe('texts of request fields', () => {
  // The rows hold functions because the table is built before beforeEach has set the server and
  // user they read.
  it.each(cases)(
    'refuses %s holding a control character with 1001 and keeps nothing',
    async (_, path, fields, kept) => {
      // NUL, BEL, ESC and DEL: three codes below the space and the one just after printable ASCII.
      // Each stands between letters, so trimming the ends cannot remove it.
      for (const text of ['a\u0000b', 'a\u0007b', 'a\u001bb', 'a\u007fb']) {
        const r = await post(server, path, await fields(text));
        expect(r.errcode, `${JSON.stringify(text)}: ${JSON.stringify(r)}`).toBe(ERRCODE_BAD_FIELD);
      }
      // Counted after all four texts, so a row kept by any one of them fails the case. The account
      // query matches by prefix and would also find a text cut off at the control character.
      expect(await sqlValue(server, kept)).toBe(0);
    },
  );

  it('keeps tabs and line breaks in feedback', async () => {
    const content = '第一行\r\n第二行\t完';
    const r = await post(server, '/user/suggest', {
      access_token: user.token,
      type: 0,
      content,
      contact: 'a@b.cn',
    });
    // The stored text is compared whole, so line endings must not be normalised on the way.
    expect(r.errcode).toBe(0);
    expect(await sqlValue(server, 'SELECT content FROM feedback')).toBe(content);
  });

  it('takes a token holding a control character for no token', async () => {
    // A valid token with NUL appended must not be cut back to the valid one, and the answer is
    // 1021 rather than the 1001 of other fields.
    const r = await post(server, '/user/info', { access_token: `${user.token}\u0000` });
    expect(r.errcode).toBe(1021);
  });
});
