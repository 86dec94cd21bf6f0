import crypto from 'node:crypto';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { rotateAppleKey } from '../src/http/standIns/common';
import { createAppleClient } from '../src/providers/apple';
import { openText } from '../src/store/signinCredentials';
import { ProviderError } from '../src/providers/http';
import { createTestServer, devPost, post, sqlColumn, sqlValue } from '../src/testing';
import {
  ERRCODE_SIGNIN_REFUSED,
  ERRCODE_SIGNIN_UNAVAILABLE,
  ERRCODE_SIGNIN_UNVERIFIED,
} from '../../src/types/api';
import {
  ADMIN_KEY,
  appleCredential,
  applelogin,
  forgedToken,
  listening,
  weixinCode,
  wxlogin,
} from './signinSupport';

let server: DevServer;

beforeEach(async () => {
  server = await listening(
    await createTestServer(
      { encryption: false, devAdminKey: ADMIN_KEY, blockedWords: ['违规'] },
      undefined,
      { jwksCooldownMs: 0 },
    ),
  );
});
afterEach(async () => {
  await server.app.close();
});

type UserData = { AutoID: number; OpenId: string; NickName: string; UserAvatar: string };
/**
 * A refused sign-in has null data, so reading a field through this helper then throws and fails
 * the test.
 */
const user = (r: { data: unknown }) => r.data as UserData;
/**
 * A function, not a constant: the server does not exist yet when the file loads and is replaced
 * before each test.
 */
const webAppId = () => server.config.signIn.wxWeb.appId;

describe('WeChat sign-in', () => {
  it('signs in the person whose code it is, with the name and picture WeChat gives', async () => {
    const code = await weixinCode(server, '小林');
    const r = await wxlogin(server, {
      code,
      // The client's word about who it is and what it is called counts for nothing.
      NickName: '别人',
      UserAvatar: 'https://tracker.example/a.png',
    });
    expect(r.errcode).toBe(0);
    expect(user(r).NickName).toBe('小林');
    // The port is left open because the server listens on whichever one is free. The pattern still
    // rules out the picture address the client sent.
    expect(user(r).UserAvatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/h5\/oauth\/avatar\d\.svg$/);
    // The code is a credential: the request log keeps none of it.
    expect(JSON.stringify(server.requestLog)).not.toContain(code);
  });

  it('reaches the same account again, from the phone app and from the website QR page', async () => {
    const first = await wxlogin(server, { code: await weixinCode(server, '小林') });
    const again = await wxlogin(server, { code: await weixinCode(server, '小林') });
    // The code is issued for the website's app id and sent with the matching flow. The same kind
    // of code sent as the phone app's is refused in the table below.
    const web = await wxlogin(server, {
      code: await weixinCode(server, '小林', webAppId()),
      Flow: 'web',
    });
    const other = await wxlogin(server, { code: await weixinCode(server, '小王') });
    expect(user(again).AutoID).toBe(user(first).AutoID);
    // One person has one openid per app and one unionid: the account is the unionid's.
    expect(user(web).AutoID).toBe(user(first).AutoID);
    expect(user(other).AutoID).not.toBe(user(first).AutoID);
  });

  // The rows hold functions because the table is built while tests are collected, before a server
  // exists to issue codes.
  it.each([
    ['a code used before', async () => ({ code: await usedCode() })],
    ['a code WeChat never gave', async () => ({ code: 'wmade-up' })],
    [
      "the website's code as the phone app's",
      async () => ({ code: await weixinCode(server, '小林', webAppId()), Flow: 'app' }),
    ],
    [
      "one person's code with another's OpenId",
      async () => {
        // The first person signs in beforehand, so the OpenId sent with the second person's code
        // belongs to an existing account. The mismatch has to be refused, not settled in favour of
        // either one.
        const victim = user(await wxlogin(server, { code: await weixinCode(server, '受害人') }));
        return { code: await weixinCode(server, '攻击者'), OpenId: victim.OpenId };
      },
    ],
  ])('refuses %s as a sign-in failure', async (_n, fields) => {
    const r = await wxlogin(server, await fields());
    expect(r).toMatchObject({ errcode: ERRCODE_SIGNIN_REFUSED, data: null });
  });

  // The check inside matters: it shows the code was good the first time, so the later refusal
  // comes from using it twice.
  async function usedCode() {
    const code = await weixinCode(server, '小林');
    expect((await wxlogin(server, { code })).errcode).toBe(0);
    return code;
  }

  it('refuses a sign-in that only names an account', async () => {
    // No code is sent, just an OpenId, which is how sharedFile.worker.ts signs in with
    // ALLOW_UNVERIFIED_SIGNIN set. The answer has its own errcode, apart from that of a refused
    // code.
    const r = await wxlogin(server, { OpenId: 'o-victim', NickName: 'x' });
    expect(r.errcode).toBe(ERRCODE_SIGNIN_UNVERIFIED);
    // The refusal must also leave no account behind.
    expect(await sqlValue(server, 'SELECT COUNT(*) FROM users')).toBe(0);
  });

  it('drops a name from WeChat that fails the content check', async () => {
    // The name contains the word blocked in the setup. The person is still signed in, with an
    // empty name.
    const r = await wxlogin(server, { code: await weixinCode(server, '违规名字') });
    expect(user(r).NickName).toBe('');
  });
});

describe('Apple sign-in', () => {
  it('signs in the subject of a verified identity token and keeps its refresh token sealed', async () => {
    const cred = await appleCredential(server, 'ann');
    const r = await applelogin(server, cred);
    expect(r.errcode).toBe(0);
    const log = JSON.stringify(server.requestLog);
    // Covers the identity token, the authorization code and the nonce. The log was copied after
    // the first sign-in, so all three had already passed through the server.
    for (const secret of Object.values(cred)) expect(log).not.toContain(secret);
    // Needs a new credential, since the nonce and code of the first are spent; the account is
    // matched by the person.
    const again = await applelogin(server, await appleCredential(server, 'ann'));
    expect(user(again).AutoID).toBe(user(r).AutoID);
    const [sealed] = await sqlColumn<string>(server, 'SELECT refresh_token_enc FROM apple_grants');
    // Opening the stored value with the server's own key shows that it can be recovered for later
    // use; the last check shows that the column does not hold it in plain form.
    const refreshToken = openText(server.signIn.providers.sealKey!, sealed!);
    expect(refreshToken).toMatch(/^r[\w-]{20,}$/);
    expect(sealed).not.toContain(refreshToken);
  });

  it('signs in from the website with the services id', async () => {
    // Index 1 is the website's client id; forgedToken below takes index 0 as its audience.
    const web = server.config.signIn.appleClientIds[1]!;
    expect((await applelogin(server, await appleCredential(server, 'ann', web))).errcode).toBe(0);
  });

  // Replaces the subject and keeps the header and signature, so the signature no longer matches
  // the payload. A JWT part is unpadded base64url, hence that encoding both ways.
  const edited = (token: string) => {
    const [h, p, s] = token.split('.');
    const payload = JSON.parse(Buffer.from(p!, 'base64url').toString());
    payload.sub = '000999.victim';
    return [h, Buffer.from(JSON.stringify(payload)).toString('base64url'), s].join('.');
  };
  // In whole seconds, the unit of the iat and exp claims.
  const now = () => Math.floor(Date.now() / 1000);

  type Cred = Record<string, string>;
  // Each row gets a fresh credential and returns it with one field replaced or added. The token
  // holds the SHA-256 of the nonce while the client sends the nonce itself, so rows that build a
  // token hash it first. The two time rows differ: the expired token ended 100 seconds ago, while
  // the one issued 1200 seconds ago keeps the default expiry 600 seconds ahead, so its age is what
  // has to be refused.
  it.each<[string, (c: Awaited<ReturnType<typeof appleCredential>>) => Promise<Cred> | Cred]>([
    ['an edited token', (c) => ({ ...c, identityToken: edited(c.identityToken) })],
    [
      'a token signed with HS256',
      async (c) => ({
        ...c,
        identityToken: await new SignJWT({ sub: 'x', nonce: sha(c.nonce) })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuedAt()
          .setExpirationTime('5m')
          .sign(new TextEncoder().encode('a shared secret anybody may guess')),
      }),
    ],
    [
      'a token of an unknown key',
      async (c) => ({
        ...c,
        identityToken: await forgedToken(server, { nonce: sha(c.nonce) }, { kid: 'nope' }),
      }),
    ],
    [
      'a token for another app',
      async (c) => ({
        ...c,
        identityToken: await forgedToken(server, { nonce: sha(c.nonce), aud: 'com.other.app' }),
      }),
    ],
    [
      'a token of another issuer',
      async (c) => ({
        ...c,
        identityToken: await forgedToken(server, { nonce: sha(c.nonce), iss: 'https://evil.test' }),
      }),
    ],
    [
      'an expired token',
      async (c) => ({
        ...c,
        identityToken: await forgedToken(server, {
          nonce: sha(c.nonce),
          iat: now() - 700,
          exp: now() - 100,
        }),
      }),
    ],
    [
      'a token issued too long ago',
      async (c) => ({
        ...c,
        identityToken: await forgedToken(server, { nonce: sha(c.nonce), iat: now() - 1200 }),
      }),
    ],
    ['a missing nonce', (c) => ({ ...c, nonce: '' })],
    ['a wrong nonce', (c) => ({ ...c, nonce: 'another' })],
    ['an OpenId that is not the subject', (c) => ({ ...c, OpenId: '000999.victim' })],
  ])('refuses %s', async (_n, change) => {
    // Awaiting works for both kinds of row, those that return a plain object and those that return
    // a promise.
    const r = await applelogin(server, await change(await appleCredential(server, 'ann')));
    expect(r).toMatchObject({ errcode: ERRCODE_SIGNIN_REFUSED, data: null });
    expect(await sqlValue(server, 'SELECT COUNT(*) FROM users')).toBe(0);
  });

  it('accepts each nonce once, even in a token the provider signed again', async () => {
    const cred = await appleCredential(server, 'ann');
    expect((await applelogin(server, cred)).errcode).toBe(0);
    // The token is newly signed and the code unused; the nonce is carried over from the sign-in
    // just accepted.
    const replay = {
      identityToken: await forgedToken(server, { nonce: sha(cred.nonce) }),
      authorizationCode: (await appleCredential(server, 'ann')).authorizationCode,
      nonce: cred.nonce,
    };
    expect((await applelogin(server, replay)).errcode).toBe(ERRCODE_SIGNIN_REFUSED);
  });

  it('refuses a code used before or issued to another client', async () => {
    const first = await appleCredential(server, 'ann');
    expect((await applelogin(server, first)).errcode).toBe(0);
    // A fresh token and nonce with a spent code, so the code alone has to cause the refusal.
    const reused = {
      ...(await appleCredential(server, 'ann')),
      authorizationCode: first.authorizationCode,
    };
    expect((await applelogin(server, reused)).errcode).toBe(ERRCODE_SIGNIN_REFUSED);
    // This credential is never used to sign in. Its code is still unspent when it is sent with the
    // other client's token, so the refusal is not about reuse.
    const web = await appleCredential(server, 'ann', server.config.signIn.appleClientIds[1]);
    const foreign = {
      ...(await appleCredential(server, 'ann')),
      authorizationCode: web.authorizationCode,
    };
    expect((await applelogin(server, foreign)).errcode).toBe(ERRCODE_SIGNIN_REFUSED);
  });

  it('picks up a new key of the provider', async () => {
    // Signing in before the rotation makes the server verify against the old key first, so the
    // later token needs a key it has not met.
    expect((await applelogin(server, await appleCredential(server, 'ann'))).errcode).toBe(0);
    rotateAppleKey(server.signIn.standInKeys!);
    const cred = await appleCredential(server, 'ann');
    // Reads the key id from the token's header to prove that the newest key signed it; without
    // this, the last sign-in could pass on the old key and show nothing.
    expect(
      JSON.parse(Buffer.from(cred.identityToken.split('.')[0]!, 'base64url').toString()).kid,
    ).toBe(server.signIn.standInKeys!.appleKeys.at(-1)!.kid);
    expect((await applelogin(server, cred)).errcode).toBe(0);
  });

  it('is refused by the provider with a client secret signed by another key', async () => {
    const cred = await appleCredential(server, 'ann');
    const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const port = (server.app.server.address() as { port: number }).port;
    const client = createAppleClient({
      baseUrl: () => `http://127.0.0.1:${port}/dev/oauth/apple`,
      clientIds: server.config.signIn.appleClientIds,
      teamId: 'VLKDEVTEAM',
      keyId: 'VLKDEVKEY1',
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    });
    const clientId = server.config.signIn.appleClientIds[0]!;
    // The catch turns the rejection into a value, so its class and kind can both be checked. An
    // exchange that succeeded would fail the class check.
    const failure = await client.exchangeCode(cred.authorizationCode, clientId).catch((e) => e);
    expect(failure).toBeInstanceOf(ProviderError);
    // A rejected client secret is the server's own trouble, so it counts as the provider being
    // unavailable.
    expect((failure as ProviderError).failure).toBe('unavailable');
  });
});

describe('a provider that cannot be asked', () => {
  it('answers a clear sign-in failure, never a server error', async () => {
    // Both base addresses point to a loopback port where no provider is expected to answer, so the
    // request to WeChat fails at the connection.
    const closed = await createTestServer({
      encryption: false,
      signIn: { wxApiBaseUrl: 'http://127.0.0.1:9', appleBaseUrl: 'http://127.0.0.1:9' },
    });
    try {
      const wx = await post(closed, '/user/wxlogin', { code: 'c', access_token: 'x' });
      expect(wx.errcode).toBe(ERRCODE_SIGNIN_UNAVAILABLE);
    } finally {
      // This server is local to the test and afterEach does not know it, so it is closed here even
      // when the check fails.
      await closed.app.close();
    }
  });
});

describe('the stand-ins', () => {
  it('hand out codes and tokens only under the admin key', async () => {
    const r = await devPost(server, '/dev/oauth/weixin/sdk-auth', { person: 'x' }, 'wrong');
    expect(r.statusCode).toBe(403);
    // No key is passed here at all, and the answer is the same as for a wrong one.
    const a = await devPost(server, '/dev/oauth/apple/sdk-auth', { person: 'x', nonce: 'n' });
    expect(a.statusCode).toBe(403);
  });

  it('send the code only back to this host or this machine', async () => {
    // The app id is the configured one, so the foreign return address is what the page has to
    // refuse. URLSearchParams escapes that address for the query.
    const q = new URLSearchParams({
      appid: webAppId(),
      redirect_uri: 'https://evil.example/steal',
      response_type: 'code',
      scope: 'snsapi_login',
      state: 's',
    });
    const r = await server.app.inject({ url: `/dev/oauth/weixin/connect/qrconnect?${q}` });
    expect(r.statusCode).toBe(400);
  });
});

/**
 * Gives the hex digest that the token's nonce claim holds. As a function declaration it is
 * hoisted, so the tests above can use it.
 */
function sha(text: string) {
  return crypto.hash('sha256', text, 'hex');
}
