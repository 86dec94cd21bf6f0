/*
 * Tests the account routes by posting to a server started for the test: sign-in, the user's state,
 * the sex and the push client id. The sign-in tests mostly take an unbound token from `newToken`,
 * bind it by signing in with the fields of `wx`, and go on using that token; tests that need just
 * a signed-in user start from `createUser`. Outcomes are read from `errcode`, and what was stored
 * is then checked through another route, the user's export or a query on the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportUser } from '../src/store/userExport';
import type { DevServer } from '../src/http/app';
import {
  createTestServer,
  createUser,
  post,
  sqlRow,
  sqlRun,
  sqlColumn,
  unverifiedSignIns,
} from '../src/testing';
import { ERRCODE_CLIENT_ID_TAKEN, ERRCODE_SEX_ALREADY_SET } from '../../src/types/api';

let server: DevServer;

// A new server for each test, so fixed values such as 'wx-open-1' or 'cid-7' can be used again
// without meeting the users of an earlier test.
beforeEach(async () => {
  // The account named by the client: what the store does with a sign-in, whoever vouched for it.
  server = await createTestServer({
    ...unverifiedSignIns,
    encryption: false,
    avatarUrlPrefixes: ['https://img.test/'],
  });
});
afterEach(async () => {
  await server.app.close();
});

/**
 * The token belongs to no user yet; a sign-in has to bind it. The check on `errcode` makes a
 * failed issue stop the test here and not later at a confusing place.
 */
async function newToken(): Promise<string> {
  const r = await post(server, '/user/gettoken', {
    appId: server.config.appId,
    appSecret: server.config.appSecret,
  });
  expect(r.errcode).toBe(0);
  return (r.data as { access_token: string }).access_token;
}

/**
 * Two calls with the default `openId` mean the same provider account, whatever the tokens. Callers
 * spread the result and override single fields to build variants.
 */
const wx = (token: string, openId = 'wx-open-1') => ({
  OpenId: openId,
  NickName: '小林',
  UserAvatar: 'https://img.test/a.png',
  Terminal: 1,
  PhoneSystem: 1,
  access_token: token,
});

describe('sign-in', () => {
  it('binds the token from gettoken to a new user and answers the user record', async () => {
    const token = await newToken();
    // An issued token alone is not enough: before the sign-in binds it, the state route answers
    // 1021, the same code as for a removed user.
    expect((await post(server, '/user/getmystate', { access_token: token })).errcode).toBe(1021);

    const r = await post(server, '/user/wxlogin', wx(token));
    expect(r.errcode).toBe(0);
    expect(r.data).toMatchObject({
      NickName: '小林',
      UserAvatar: 'https://img.test/a.png',
      UserSex: 0,
    });

    const state = await post(server, '/user/getmystate', { access_token: token });
    expect(state).toMatchObject({ errcode: 0, data: { UserSex: 0 } });
  });

  // The fourth and fifth rows guard against loose matching: one host merely starts with the
  // configured host's name, the other has the right path and host name but another port.
  it.each([
    ['under a configured prefix', 'https://img.test/a.png', true],
    ['of the sign-in stand-in on this server', 'http://localhost:PORT/h5/oauth/avatar2.svg', true],
    ['elsewhere on the web', 'https://tracker.example/pixel.gif', false],
    ['named like the prefix on another host', 'https://img.test.tracker.example/a.png', false],
    ['of the stand-in on another port', 'http://localhost:9/h5/oauth/avatar2.svg', false],
  ])('keeps a provider avatar %s: %s', async (_, address, kept) => {
    // The table is built before the server exists, so its port can be filled in only here. Rows
    // without PORT pass through unchanged.
    const UserAvatar = address.replace('PORT', String(server.config.port));
    const r = await post(server, '/user/wxlogin', { ...wx(await newToken()), UserAvatar });
    expect(r.errcode).toBe(0);
    // A foreign avatar does not fail the sign-in; the address is just replaced by an empty text.
    expect((r.data as { UserAvatar: string }).UserAvatar).toBe(kept ? UserAvatar : '');
  });

  it('signs the same provider account in as the same user with every new token', async () => {
    const first = await post(server, '/user/wxlogin', wx(await newToken()));
    const second = await post(server, '/user/wxlogin', wx(await newToken()));
    const other = await post(server, '/user/wxlogin', wx(await newToken(), 'wx-open-2'));
    const id = (r: { data: unknown }) => (r.data as { AutoID: number }).AutoID;
    expect(id(second)).toBe(id(first));
    expect(id(other)).not.toBe(id(first));
  });

  it('signs in with Apple without a nickname', async () => {
    const r = await post(server, '/user/applelogin', {
      OpenId: '001234.apple',
      access_token: await newToken(),
      Terminal: 1,
      PhoneSystem: 0,
      osName: 'ios',
      osVersion: '17.2',
      deviceModel: 'iPhone',
      appVersionCode: 238,
    });
    expect(r).toMatchObject({ errcode: 0, data: { OpenId: '001234.apple', NickName: '' } });
  });

  it('keeps none of the device details an Apple sign-in sends, as the privacy policy says', async () => {
    // The values are made unusual on purpose of the search below: a plain "ios" could turn up in
    // the export for some other reason.
    const device = { osName: 'ios-7c1e', osVersion: '17.2.9c1e', deviceModel: 'iPhone-9c1e' };
    const r = await post(server, '/user/applelogin', {
      OpenId: '009876.apple',
      access_token: await newToken(),
      PhoneSystem: 0,
      appVersionCode: 238,
      ...device,
    });
    expect(r.errcode).toBe(0);
    const { AutoID } = r.data as { AutoID: number };
    // Searches the whole export text, so a detail kept under any exported field would be found,
    // whatever the field is called.
    const kept = (await exportUser(server.db, AutoID, new Date())).text;
    for (const value of Object.values(device)) expect(kept).not.toContain(value);
  });

  // Each row builds the request from a fresh valid token, so only the named defect can cause the
  // refusal. The first row ignores that token and sends a made-up one.
  it.each([
    ['a token that gettoken never issued', () => ({ ...wx('made-up') })],
    ['a missing OpenId', (t: string) => ({ access_token: t })],
    ['a blank OpenId', (t: string) => ({ ...wx(t), OpenId: '  ' })],
    ['a PhoneSystem out of range', (t: string) => ({ ...wx(t), PhoneSystem: 7 })],
  ])('refuses %s', async (_name, build) => {
    const r = await post(server, '/user/wxlogin', build(await newToken()));
    expect(r.errcode).not.toBe(0);
    expect(r.data).toBeNull();
  });

  it('refuses a token that is already bound to another user', async () => {
    const token = await newToken();
    await post(server, '/user/wxlogin', wx(token, 'wx-a'));
    expect((await post(server, '/user/wxlogin', wx(token, 'wx-b'))).errcode).not.toBe(0);
  });

  it('answers 1021 once the user is removed', async () => {
    const user = await createUser(server);
    // Marks the removal directly in the database and leaves the token alone, so the 1021 below
    // comes from the user's state and not from a missing token.
    await sqlRun(
      server,
      "UPDATE users SET removed_at = '2026-05-20 08:00:00' WHERE id = ?",
      user.id,
    );
    expect((await post(server, '/user/getmystate', { access_token: user.token })).errcode).toBe(
      1021,
    );
  });
});

describe('profile', () => {
  it('records the sex once and refuses to change it', async () => {
    const { token } = await createUser(server);
    expect((await post(server, '/user/setsex', { access_token: token, UserSex: 2 })).errcode).toBe(
      0,
    );
    const again = await post(server, '/user/setsex', { access_token: token, UserSex: 1 });
    expect(again.errcode).toBe(ERRCODE_SEX_ALREADY_SET);
    // Still 2, the first value: the refused request must not have written its 1.
    expect((await post(server, '/user/getsex', { access_token: token })).data).toBe(2);
  });

  it.each([0, 3, 'x'])('refuses the sex code %s', async (sex) => {
    const { token } = await createUser(server);
    expect(
      (await post(server, '/user/setsex', { access_token: token, UserSex: sex })).errcode,
    ).not.toBe(0);
    // 0 is what a user without a recorded sex reads, so the refused code left nothing behind, not
    // even for the text 'x'.
    expect((await post(server, '/user/getsex', { access_token: token })).data).toBe(0);
  });

  it('stores the push client id', async () => {
    const user = await createUser(server);
    await post(server, '/user/savepushid', { access_token: user.token, ClientId: 'cid-42' });
    const row = await sqlRow(server, 'SELECT push_client_id FROM users WHERE id = ?', user.id);
    expect(row).toEqual({ push_client_id: 'cid-42' });
  });

  it('leaves a client id with the signed-in user who registered it until they sign out there', async () => {
    const [holder, taker] = [await createUser(server), await createUser(server)];
    const save = (token: string) =>
      post(server, '/user/savepushid', { access_token: token, ClientId: 'cid-7' });
    // Lists all users holding the id. Comparing with a list of one therefore also proves that the
    // id is never on two accounts at once.
    const holderOf = async () =>
      await sqlColumn(server, "SELECT id FROM users WHERE push_client_id = 'cid-7'");
    expect((await save(holder.token)).errcode).toBe(0);
    expect((await save(taker.token)).errcode).toBe(ERRCODE_CLIENT_ID_TAKEN);
    expect(await holderOf()).toEqual([holder.id]);
    // Signing out is what releases the id: the same request by the second user is refused before
    // this line and accepted after it.
    await post(server, '/user/quitout', { access_token: holder.token });
    expect((await save(taker.token)).errcode).toBe(0);
    expect(await holderOf()).toEqual([taker.id]);
  });
});
