/**
 * WeChat sign-in, as the server sees it: an authorization code from the WeChat app (the
 * phone app's SDK) or from the website QR page is exchanged at `sns/oauth2/access_token`
 * with that app's id and secret, and the person is read from `sns/userinfo`. The provider
 * answers its errors as HTTP 200 with an `errcode`. The secret travels in the query
 * string, so no address of these calls is ever logged or put in an error.
 */
import { ProviderError, readJson } from './http';

const REQUEST_TIMEOUT_MS = 10_000;

/** Codes that say the code itself is no good: bad, used, expired or missing. */
const CODE_REFUSED = new Set([40029, 40163, 42003, 41008]);

export type WeixinApp = 'app' | 'web';

export interface WeixinAppCredentials {
  appId: string;
  secret: string;
}

export interface WeixinSettings {
  /** `sns/...` is under it, without a trailing "/". */
  apiBaseUrl(): string;
  /** The phone app's (SDK) and the website's (QR) credentials; an empty id is not set up. */
  apps: Record<WeixinApp, WeixinAppCredentials>;
  fetch?: typeof fetch;
}

export interface WeixinPerson {
  openId: string;
  /** Empty when the provider gives none (no open platform account bound). */
  unionId: string;
  nickname: string;
  avatar: string;
}

export interface WeixinClient {
  configured(app: WeixinApp): boolean;
  /** The person who authorised this code; a ProviderError otherwise. */
  signIn(code: string, app: WeixinApp): Promise<WeixinPerson>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function createWeixinClient(s: WeixinSettings): WeixinClient {
  const doFetch = s.fetch ?? fetch;

  async function call(path: string, query: Record<string, string>) {
    const url = `${s.apiBaseUrl()}${path}?${new URLSearchParams(query).toString()}`;
    let res: Response;
    try {
      res = await doFetch(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    } catch (e) {
      // The error may quote the address, which holds the secret.
      throw new ProviderError('unavailable', `weixin ${path}: ${(e as Error).name}`);
    }
    const body = await readJson(res, `weixin ${path}`);
    const errcode = typeof body.errcode === 'number' ? body.errcode : 0;
    if (errcode !== 0)
      throw new ProviderError(
        CODE_REFUSED.has(errcode) ? 'refused' : 'unavailable',
        `weixin ${path}: errcode ${errcode}`,
      );
    return body;
  }

  return {
    configured: (app) => Boolean(s.apps[app].appId && s.apps[app].secret),

    async signIn(code, app) {
      const { appId, secret } = s.apps[app];
      if (!appId || !secret) throw new ProviderError('unavailable', `weixin ${app}: not set up`);
      const grant = await call('/sns/oauth2/access_token', {
        appid: appId,
        secret,
        code,
        grant_type: 'authorization_code',
      });
      const accessToken = text(grant.access_token);
      const openId = text(grant.openid);
      if (!accessToken || !openId)
        throw new ProviderError('unavailable', 'weixin access_token: no token or openid');
      const info = await call('/sns/userinfo', { access_token: accessToken, openid: openId });
      // The person of the answer must be the one the code was given to.
      if (text(info.openid) !== openId)
        throw new ProviderError('unavailable', 'weixin userinfo: another openid');
      return {
        openId,
        unionId: text(info.unionid) || text(grant.unionid),
        nickname: text(info.nickname),
        avatar: text(info.headimgurl),
      };
    },
  };
}
