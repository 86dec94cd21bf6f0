/*
 * Signs a user in without a real provider: it derives a profile from a stored id, shows it on a
 * consent sheet and resolves with the profile or a cancel. The id is kept in storage under a key
 * per provider, so repeated logins in one browser give the same user. The name and picture are
 * computed from that id and not stored.
 */
import type {
  KeyValueStorage,
  OAuthProfile,
  OAuthProvider,
  OAuthResult,
  OAuthService,
} from '../types';
import { keptId } from './storage';
import { loadUi } from './lazyUi';

export const oauthKey = (provider: OAuthProvider) => `velunka.oauth.${provider}`;

const PROVIDER_NAME: Record<OAuthProvider, string> = { weixin: '微信', apple: 'Apple ID' };
/**
 * Pictures are numbered from 1, so the server needs `avatar1.svg` up to this number.
 */
const AVATAR_COUNT = 4;

export interface OAuthDeps {
  storage: KeyValueStorage;
  document: Document;
  /** Base of the stand-in's avatar pictures (served by the development server). */
  origin: string;
  randomId: () => string;
}

/**
 * `>>> 0` wraps each step to an unsigned 32-bit number, so the remainders taken from it are never
 * negative. For "ab": 97, then 97 * 31 + 98 = 3105, which would give the digits 3105 and picture
 * 3105 % 4 + 1 = 2.
 */
function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}

/** The stand-in's own profile, derived from a per-browser openId that never changes. */
function profileFor(deps: OAuthDeps, provider: OAuthProvider): OAuthProfile {
  const openId = keptId(deps.storage, oauthKey(provider), () => `${provider}-${deps.randomId()}`);
  // Apple profiles carry the id alone; the sheet then falls back to the provider's name and the
  // first picture.
  if (provider === 'apple') return { openId };
  const h = hash(openId);
  return {
    openId,
    nickName: `微信用户${String(h % 10000).padStart(4, '0')}`,
    avatarUrl: `${deps.origin}/h5/oauth/avatar${(h % AVATAR_COUNT) + 1}.svg`,
  };
}

/** A consent sheet standing in for the provider's own sign-in screen. */
export function createBrowserOAuth(deps: OAuthDeps): OAuthService {
  return {
    async login(provider: OAuthProvider): Promise<OAuthResult> {
      // This stores a new id before the user has answered, so a refused login still leaves one
      // behind and the next attempt shows the same profile.
      const profile = profileFor(deps, provider);
      const doc = deps.document;
      const { el, showSheet } = await loadUi();
      const avatar = el(doc, 'img', {
        alt: '',
        src: profile.avatarUrl ?? `${deps.origin}/h5/oauth/avatar1.svg`,
      });
      const body = [
        el(
          doc,
          'div',
          { class: 'vk-app' },
          avatar,
          el(
            doc,
            'div',
            {},
            el(doc, 'b', {}, profile.nickName ?? PROVIDER_NAME[provider]),
            el(doc, 'span', {}, `${PROVIDER_NAME[provider]}账号`),
          ),
        ),
        el(
          doc,
          'p',
          { class: 'vk-note' },
          provider === 'weixin'
            ? 'Velunka 申请获得你的公开信息（昵称、头像）'
            : 'Velunka 申请使用你的 Apple ID 登录',
        ),
      ];
      const allowed = await showSheet(doc, {
        title: '授权登录',
        body,
        buttons: [
          { text: '拒绝', value: false, plain: true },
          { text: '允许', value: true },
        ],
        dismissValue: false,
      });
      return allowed ? { ok: true, profile } : { ok: false, reason: 'cancel' };
    },
  };
}
