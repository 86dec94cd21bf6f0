/**
 * Who signs in, decided by the server from a credential it verifies itself: a WeChat code
 * it exchanges at the provider, or an Apple identity token it verifies (with its nonce,
 * used once) and whose authorization code it exchanges once. An `OpenId` the client sends
 * is at most a claim, refused where it is not the verified person. Without a credential a
 * sign-in is refused, unless unverified sign-ins are allowed (development data only).
 */
import { decodeJwt } from 'jose';
import type { Fields } from '../base/fields';
import { ApiError } from '../base/errors';
import {
  ERRCODE_BAD_FIELD,
  ERRCODE_SIGNIN_REFUSED,
  ERRCODE_SIGNIN_UNAVAILABLE,
  ERRCODE_SIGNIN_UNVERIFIED,
} from '../../../src/types/api';
import type { AppleClient } from '../providers/apple';
import { ProviderError } from '../providers/http';
import type { WeixinApp, WeixinClient } from '../providers/weixin';
import type { Db } from '../store/db';
import { claimNonce, keepAppleGrant } from '../store/signinCredentials';
import { failingWord } from './contentCheck';

/** A nonce is kept this long past its token's end, for the clocks' difference. */
const NONCE_MARGIN_MS = 5 * 60_000;

export interface SignInProviders {
  apple: AppleClient | null;
  weixin: WeixinClient | null;
  /** Seals Apple's refresh tokens at rest. */
  sealKey: Buffer | null;
  allowUnverified: boolean;
  blockedWords: readonly string[];
}

export interface VerifiedPerson {
  /** The account's key: WeChat's unionid (else openid), Apple's `sub`. */
  openId: string;
  nickname: string;
  avatar: string;
  /** Keeps what the provider granted, in the sign-in's transaction. */
  withUser?: (userId: number) => Promise<void>;
}

function asApiError(e: unknown): never {
  if (e instanceof ProviderError)
    throw new ApiError(
      e.failure === 'refused' ? ERRCODE_SIGNIN_REFUSED : ERRCODE_SIGNIN_UNAVAILABLE,
      e.failure === 'refused' ? 'the sign-in could not be verified' : 'the provider is unavailable',
    );
  throw e;
}

/** The client's `OpenId`: none, or a claim that must be the verified person's. */
function claimMatches(fields: Fields, ...ids: string[]): void {
  const claimed = (fields.optionalText('OpenId', 128) ?? '').trim();
  if (claimed && !ids.includes(claimed))
    throw new ApiError(ERRCODE_SIGNIN_REFUSED, 'OpenId is not the person who signed in');
}

/** A name others see: the provider's passes the same check as a profile change, or is dropped. */
const shownName = (p: SignInProviders, name: string) =>
  failingWord(p.blockedWords, name) ? '' : name.trim().slice(0, 64);

function unverified(p: SignInProviders, fields: Fields, what: string): VerifiedPerson {
  if (!p.allowUnverified)
    throw new ApiError(ERRCODE_SIGNIN_UNVERIFIED, `${what} is required to sign in`);
  const openId = fields.text('OpenId', 128).trim();
  if (!openId) throw new ApiError(ERRCODE_BAD_FIELD, 'OpenId is required');
  return {
    openId,
    nickname: shownName(p, fields.optionalText('NickName', 64) ?? ''),
    avatar: (fields.optionalText('UserAvatar', 512) ?? '').trim(),
  };
}

export async function verifyWeixin(p: SignInProviders, fields: Fields): Promise<VerifiedPerson> {
  const code = (fields.optionalText('code', 512) ?? '').trim();
  if (!code) return unverified(p, fields, 'code');
  const flow = (fields.optionalText('Flow', 8) ?? 'app') as WeixinApp;
  if (flow !== 'app' && flow !== 'web') throw new ApiError(ERRCODE_BAD_FIELD, 'Flow is app or web');
  if (!p.weixin?.configured(flow))
    throw new ApiError(ERRCODE_SIGNIN_UNAVAILABLE, 'WeChat sign-in is not set up');
  const person = await p.weixin.signIn(code, flow).catch(asApiError);
  claimMatches(fields, person.openId, person.unionId);
  return {
    openId: person.unionId || person.openId,
    nickname: shownName(p, person.nickname),
    avatar: person.avatar,
  };
}

export async function verifyApple(
  p: SignInProviders,
  fields: Fields,
  db: Db,
  now: Date,
): Promise<VerifiedPerson> {
  const identityToken = (fields.optionalText('identityToken', 8192) ?? '').trim();
  if (!identityToken) return unverified(p, fields, 'identityToken');
  const apple = p.apple;
  if (!apple || !p.sealKey)
    throw new ApiError(ERRCODE_SIGNIN_UNAVAILABLE, 'Sign in with Apple is not set up');
  const nonce = fields.optionalText('nonce', 256) ?? '';
  const code = (fields.optionalText('authorizationCode', 512) ?? '').trim();
  if (!code) throw new ApiError(ERRCODE_BAD_FIELD, 'authorizationCode is required');
  const id = await apple.verifyIdentityToken(identityToken, nonce).catch(asApiError);
  claimMatches(fields, id.sub);
  const keepUntil = new Date(id.expiresAt.getTime() + NONCE_MARGIN_MS);
  if (!(await claimNonce(db, id.nonceHash, keepUntil, now)))
    throw new ApiError(ERRCODE_SIGNIN_REFUSED, 'the nonce was used before');
  // The code is good once and only for the token's client; its refresh token lets the
  // account's removal revoke what the provider holds.
  const { refreshToken } = await apple.exchangeCode(code, id.clientId).catch(asApiError);
  const sealKey = p.sealKey;
  return {
    openId: id.sub,
    nickname: '',
    avatar: '',
    withUser: refreshToken
      ? (userId) => keepAppleGrant(db, sealKey, userId, id.clientId, refreshToken)
      : undefined,
  };
}

/**
 * The account a sign-in names before anything is verified: the client's `OpenId`, or the
 * subject an Apple identity token claims. Its failures are counted against that account.
 */
export function claimedAccount(fields: Fields): string | undefined {
  const openId = (fields.optionalText('OpenId', 128) ?? '').trim();
  if (openId) return openId;
  const token = fields.optionalText('identityToken', 8192) ?? '';
  if (!token) return undefined;
  try {
    const sub = decodeJwt(token).sub;
    return typeof sub === 'string' && sub.length <= 128 ? sub : undefined;
  } catch {
    return undefined;
  }
}
