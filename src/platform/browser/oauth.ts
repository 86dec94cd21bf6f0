/**
 * Sign-in in a browser: the page leaves for the provider's own page (WeChat's website QR
 * page, Sign in with Apple for the web) and the provider sends it back to the app's address
 * with a code (WeChat: in the query; Apple: code and identity token in the fragment). The
 * `state` kept in this tab's session storage must come back unchanged, or the answer is
 * not ours (a forged return, against CSRF). The server verifies what comes back.
 */
import type { AppSettings } from '../../config/settings';
import type { OAuthProvider, OAuthResult, OAuthService } from '../types';

export const PENDING_KEY = 'velunka.oauth.pending';
/** A provider page left open longer than this no longer signs anyone in. */
const PENDING_TTL_MS = 15 * 60_000;

interface Pending {
  provider: OAuthProvider;
  state: string;
  /** Apple's raw nonce; the request carried its SHA-256. */
  nonce: string;
  at: number;
}

export type OAuthSettings = Pick<
  AppSettings,
  'weixinWebAppId' | 'weixinOpenBaseUrl' | 'appleServicesId' | 'appleBaseUrl'
>;

export interface BrowserOAuthDeps {
  /** The address the app was opened at, read once. */
  href: string;
  assign(url: string): void;
  replaceUrl(url: string): void;
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  settings: OAuthSettings;
  /** This host: the stand-ins' address when no provider address is set. */
  origin: string;
  randomBytes(n: number): Uint8Array;
  now(): number;
  /** Calls back once when this page is shown again as it was left (the back key, bfcache). */
  onShownAgain(callback: () => void): void;
  /** SHA-256 hex of Apple's nonce; asynchronous so its code is fetched only for Apple. */
  sha256Hex(text: string): Promise<string>;
}

/** The answer's fields: Apple's in the fragment, WeChat's in the query. */
function returnedFields(url: URL): { fields: URLSearchParams; inFragment: boolean } | null {
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  if (fragment.has('state')) return { fields: fragment, inFragment: true };
  if (url.searchParams.has('state')) return { fields: url.searchParams, inFragment: false };
  return null;
}

function readPending(deps: BrowserOAuthDeps): Pending | null {
  try {
    const v = JSON.parse(deps.session?.getItem(PENDING_KEY) ?? 'null') as Pending | null;
    return v && typeof v.state === 'string' && typeof v.at === 'number' ? v : null;
  } catch {
    return null;
  }
}

export function createBrowserOAuth(deps: BrowserOAuthDeps): OAuthService {
  const base = (configured: string, provider: OAuthProvider) =>
    configured || `${deps.origin}/dev/oauth/${provider}`;
  const hex = (n: number) =>
    Array.from(deps.randomBytes(n), (b) => b.toString(16).padStart(2, '0')).join('');

  // The provider's answer is taken off the address at once, so a reload cannot use it again.
  let resumed: (OAuthResult & { provider: OAuthProvider }) | null = null;
  const url = new URL(deps.href);
  const back = returnedFields(url);
  const pending = back ? readPending(deps) : null;
  if (back && pending) {
    deps.session?.removeItem(PENDING_KEY);
    const f = back.fields;
    const fresh = deps.now() - pending.at < PENDING_TTL_MS;
    const provider = pending.provider;
    if (f.get('state') !== pending.state || !fresh)
      resumed = { provider, ok: false, reason: 'error' };
    else if (provider === 'weixin' && !back.inFragment && f.get('code'))
      resumed = { provider, ok: true, credential: { provider, code: f.get('code')!, flow: 'web' } };
    else if (provider === 'apple' && back.inFragment && f.get('code') && f.get('id_token'))
      resumed = {
        provider,
        ok: true,
        credential: {
          provider,
          identityToken: f.get('id_token')!,
          authorizationCode: f.get('code')!,
          nonce: pending.nonce,
        },
      };
    else resumed = { provider, ok: false, reason: 'cancel' };
    for (const name of ['code', 'state']) url.searchParams.delete(name);
    url.hash = '';
    deps.replaceUrl(url.toString());
  }

  return {
    available: async () => true,

    async login(provider) {
      const state = hex(16);
      const nonce = provider === 'apple' ? hex(16) : '';
      const redirect = `${url.origin}${url.pathname}`;
      const pendingNow: Pending = { provider, state, nonce, at: deps.now() };
      // Without session storage the answer could not be told from a forged one.
      try {
        if (!deps.session) throw new Error('no session storage');
        deps.session.setItem(PENDING_KEY, JSON.stringify(pendingNow));
      } catch {
        return { ok: false, reason: 'error' };
      }
      const s = deps.settings;
      const nonceHash = provider === 'apple' ? await deps.sha256Hex(nonce) : '';
      const target =
        provider === 'weixin'
          ? `${base(s.weixinOpenBaseUrl, provider)}/connect/qrconnect?${new URLSearchParams({
              appid: s.weixinWebAppId,
              redirect_uri: redirect,
              response_type: 'code',
              scope: 'snsapi_login',
              state,
            }).toString()}#wechat_redirect`
          : `${base(s.appleBaseUrl, provider)}/auth/authorize?${new URLSearchParams({
              client_id: s.appleServicesId,
              redirect_uri: redirect,
              response_type: 'code id_token',
              response_mode: 'fragment',
              state,
              nonce: nonceHash,
            }).toString()}`;
      // The page is on its way to the provider's; coming back to it as it was left (the
      // back key on the provider's page) is a cancel.
      return new Promise<OAuthResult>((resolve) => {
        deps.onShownAgain(() => resolve({ ok: false, reason: 'cancel' }));
        deps.assign(target);
      });
    },

    resume() {
      const r = resumed;
      resumed = null;
      return r;
    },
  };
}
