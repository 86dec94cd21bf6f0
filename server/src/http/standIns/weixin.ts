/**
 * A loopback stand-in of WeChat sign-in, speaking its protocol: `sns/oauth2/access_token`
 * and `sns/userinfo` under `apiPrefix` with the provider's error codes (answered as HTTP
 * 200), the website QR page `connect/qrconnect` under `openPrefix` (scanning and confirming
 * on the phone is one button here), and what the WeChat app hands the phone app.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WeixinAppCredentials } from '../../providers/weixin';
import {
  allowedRedirect,
  consentPage,
  personId,
  personName,
  randomCode,
  type StandInKeyFile,
  type StandInStore,
} from './common';

/**
 * Milliseconds, while the token lifetime below is in seconds because `expires_in` reports it as
 * is; the store expiry multiplies that one by 1000.
 */
const CODE_TTL_MS = 5 * 60_000;
const ACCESS_TOKEN_TTL_S = 7200;
const AVATARS = 4;

/**
 * `apps`, `ownBase` and `now` are called while a request is served, so their answers may change
 * later; the two prefixes are fixed once the routes are registered.
 */
export interface WeixinStandInDeps {
  apiPrefix: string;
  openPrefix: string;
  keys: StandInKeyFile;
  store: StandInStore;
  /** The apps registered with the provider (the phone app's and the website's). */
  apps: () => readonly WeixinAppCredentials[];
  /** This server's address, for the people's pictures. */
  ownBase: () => string;
  now: () => Date;
  adminOnly(req: FastifyRequest, reply: FastifyReply): boolean;
}

type Query = Record<string, unknown>;
/**
 * A missing field and one that is not a string (a repeated query parameter parsed to an array)
 * both become '', so callers test one case.
 */
const field = (b: Query, name: string) => (typeof b[name] === 'string' ? (b[name] as string) : '');
const fail = (errcode: number, errmsg: string) => ({ errcode, errmsg });

/** One person is one openid per app and one unionid across the apps. */
export const weixinOpenId = (keys: StandInKeyFile, appId: string, person: string) =>
  `o${personId(keys, `weixin:${appId}`, person)}`;
/**
 * No app id goes into the name space here, unlike the openid, which is why the result is equal
 * across apps.
 */
export const weixinUnionId = (keys: StandInKeyFile, person: string) =>
  `u${personId(keys, 'weixin-union', person)}`;

/**
 * Both `qrconnect` and `sdk-auth` end in `issueCode`; the code is traded at `access_token` for a
 * token, and `userinfo` reads the person from that token's grant. The handlers hand over state
 * through `store` alone, under separate key prefixes for codes and tokens.
 */
export function registerWeixinStandIn(app: FastifyInstance, deps: WeixinStandInDeps): void {
  const { store } = deps;
  // The empty id is excluded so that a request without an appid cannot match an app entry left
  // unconfigured.
  const appOf = (appId: string) => deps.apps().find((a) => a.appId === appId && appId !== '');

  async function issueCode(appId: string, person: string): Promise<string> {
    const code = `w${randomCode()}`;
    await store.put(
      `weixin:code:${code}`,
      { appId, person },
      new Date(deps.now().getTime() + CODE_TTL_MS),
    );
    return code;
  }

  app.get(`${deps.apiPrefix}/sns/oauth2/access_token`, async (req) => {
    const q = req.query as Query;
    const registered = appOf(field(q, 'appid'));
    if (!registered) return fail(40013, 'invalid appid');
    if (field(q, 'secret') !== registered.secret) return fail(40125, 'invalid appsecret');
    if (field(q, 'grant_type') !== 'authorization_code') return fail(40002, 'invalid grant_type');
    const code = field(q, 'code');
    if (!code) return fail(41008, 'missing code');
    // Taken only after the app, secret and grant type have passed, so a request refused for those
    // leaves the code untouched.
    const grant = await store.take(`weixin:code:${code}`, deps.now());
    if (grant === 'used') return fail(40163, 'code been used');
    // A code issued to another app gets the same answer as an unknown one.
    if (!grant || grant.appId !== registered.appId) return fail(40029, 'invalid code');
    const person = String(grant.person);
    const openid = weixinOpenId(deps.keys, registered.appId, person);
    const accessToken = `t${randomCode()}`;
    // The openid is kept with the token so that `userinfo` can reject a token paired with someone
    // else's openid.
    await store.put(
      `weixin:token:${accessToken}`,
      { openid, person },
      new Date(deps.now().getTime() + ACCESS_TOKEN_TTL_S * 1000),
    );
    return {
      access_token: accessToken,
      expires_in: ACCESS_TOKEN_TTL_S,
      refresh_token: `r${randomCode()}`,
      openid,
      scope: 'snsapi_userinfo',
      unionid: weixinUnionId(deps.keys, person),
    };
  });

  app.get(`${deps.apiPrefix}/sns/userinfo`, async (req) => {
    const q = req.query as Query;
    const grant = await store.peek(`weixin:token:${field(q, 'access_token')}`, deps.now());
    if (!grant) return fail(40001, 'invalid credential, access_token is invalid or not latest');
    if (field(q, 'openid') !== grant.openid) return fail(40003, 'invalid openid');
    const person = String(grant.person);
    // The id's first character picks a picture from 1 to 4, the same for a person in every app:
    // 'A' is 65, 65 % 4 is 1, so avatar2.svg.
    const n = (personId(deps.keys, 'avatar', person).charCodeAt(0) % AVATARS) + 1;
    return {
      openid: grant.openid,
      nickname: person,
      sex: 0,
      province: '',
      city: '',
      country: '',
      headimgurl: `${deps.ownBase()}/h5/oauth/avatar${n}.svg`,
      privilege: [],
      unionid: weixinUnionId(deps.keys, person),
    };
  });

  const qrParams = (q: Query) => ({
    appid: field(q, 'appid'),
    redirect_uri: field(q, 'redirect_uri'),
    response_type: field(q, 'response_type'),
    scope: field(q, 'scope'),
    state: field(q, 'state'),
  });

  app.get(`${deps.openPrefix}/connect/qrconnect`, async (req, reply) => {
    const p = qrParams(req.query as Query);
    if (!appOf(p.appid) || p.scope !== 'snsapi_login' || p.response_type !== 'code')
      return reply.code(400).type('text/plain; charset=utf-8').send('参数错误');
    // Answered as plain text, since an address that failed this check must not be redirected to.
    if (!allowedRedirect(req, p.redirect_uri))
      return reply.code(400).type('text/plain; charset=utf-8').send('redirect_uri 参数错误');
    return reply.type('text/html; charset=utf-8').send(
      consentPage({
        title: '微信登录',
        lead: '开发用的扫码页：输入一个名称代替扫码，同一名称就是同一个微信用户。',
        hidden: p,
        allowText: '确认登录',
        cancelText: '取消',
      }),
    );
  });

  app.post(`${deps.openPrefix}/connect/qrconnect`, async (req, reply) => {
    const body = (req.body ?? {}) as Query;
    const p = qrParams(body);
    // The hidden fields come back from the browser, so the address is checked again before a code
    // is attached.
    const target = allowedRedirect(req, p.redirect_uri);
    if (!appOf(p.appid) || !target)
      return reply.code(400).type('text/plain; charset=utf-8').send('参数错误');
    const person = personName(body.person);
    // Refused: the provider comes back with the state alone.
    if (field(body, 'action') === 'allow' && person)
      target.searchParams.set('code', await issueCode(p.appid, person));
    // `set` keeps the address's other parameters: `/cb?x=1` becomes `/cb?x=1&code=w...&state=...`.
    // Status 303 makes the browser follow with a GET after this POST.
    target.searchParams.set('state', p.state);
    return reply.redirect(target.toString(), 303);
  });

  // What the WeChat app hands the phone app after the person confirms.
  app.post(`${deps.apiPrefix}/sdk-auth`, async (req, reply) => {
    if (!deps.adminOnly(req, reply)) return reply;
    const body = (req.body ?? {}) as Query;
    const person = personName(body.person);
    // Without an appid the first registered app is used; with no apps at all the id stays '' and
    // `appOf` rejects it below.
    const appId = field(body, 'appid') || deps.apps()[0]?.appId || '';
    if (!person || !appOf(appId))
      return reply.code(400).send({ ok: false, error: 'person and a known appid are required' });
    return { code: await issueCode(appId, person) };
  });
}
