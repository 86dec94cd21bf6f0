/**
 * Sign in with Apple, as the server sees it: the identity token is verified here (RS256 by
 * a key of the provider's JWKS, issuer, audience, age, nonce), the authorization code is
 * exchanged once for a refresh token, and a refresh token is revoked when its account goes.
 * Every address is under one base address (a setting), so the loopback stand-in serves the
 * same calls in development.
 */
import crypto from 'node:crypto';
import {
  createRemoteJWKSet,
  errors as joseErrors,
  importPKCS8,
  jwtVerify,
  SignJWT,
  type CryptoKey,
  type JWTPayload,
} from 'jose';
import { ProviderError, readJson } from './http';

/** An identity token is accepted this long after it was issued. */
export const IDENTITY_TOKEN_MAX_AGE_S = 300;
/** Clocks of the provider and of this server may differ by this much. */
const CLOCK_TOLERANCE_S = 30;
/** A client secret is signed for this long and used again meanwhile (the provider allows 6 months). */
const CLIENT_SECRET_TTL_S = 3600;
const REQUEST_TIMEOUT_MS = 10_000;

export const sha256Hex = (text: string) => crypto.hash('sha256', text, 'hex');

export interface AppleSettings {
  /** The provider's address, which is also the tokens' issuer, without a trailing "/". */
  baseUrl(): string;
  /** Client ids whose tokens are accepted: the app's bundle id and the website's services id. */
  clientIds: readonly string[];
  teamId: string;
  keyId: string;
  /** The team's ES256 key (PKCS#8 PEM) that signs client secrets. */
  privateKey: string;
  /** Fewest milliseconds between two fetches of the key set for an unknown key id. */
  jwksCooldownMs?: number;
  now?: () => Date;
  fetch?: typeof fetch;
}

export interface AppleIdentity {
  /** The provider's stable id of the person for this team. */
  sub: string;
  /** The client id the token was issued to. */
  clientId: string;
  /** SHA-256 (hex) of the raw nonce, as the token carries it. */
  nonceHash: string;
  /** When the token stops being valid. */
  expiresAt: Date;
}

export interface AppleClient {
  /** The identity token's person, or a ProviderError('refused') saying what failed. */
  verifyIdentityToken(identityToken: string, rawNonce: string): Promise<AppleIdentity>;
  /** Exchanges an authorization code once; answers the refresh token (may be empty). */
  exchangeCode(code: string, clientId: string): Promise<{ refreshToken: string }>;
  /** Revokes a refresh token; resolves once the provider has taken it. */
  revoke(refreshToken: string, clientId: string): Promise<void>;
}

export function createAppleClient(s: AppleSettings): AppleClient {
  const now = s.now ?? (() => new Date());
  const doFetch = s.fetch ?? fetch;
  let keySet: { url: string; get: ReturnType<typeof createRemoteJWKSet> } | null = null;
  const keys = () => {
    const url = `${s.baseUrl()}/auth/keys`;
    if (keySet?.url !== url)
      keySet = {
        url,
        get: createRemoteJWKSet(new URL(url), {
          cooldownDuration: s.jwksCooldownMs ?? 30_000,
          cacheMaxAge: 10 * 60_000,
          timeoutDuration: REQUEST_TIMEOUT_MS,
        }),
      };
    return keySet.get;
  };

  let signingKey: Promise<CryptoKey> | null = null;
  const secrets = new Map<string, { value: string; until: number }>();
  async function clientSecret(clientId: string): Promise<string> {
    const t = Math.floor(now().getTime() / 1000);
    const kept = secrets.get(clientId);
    if (kept && kept.until > t + 60) return kept.value;
    signingKey ??= importPKCS8(s.privateKey, 'ES256');
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: s.keyId })
      .setIssuer(s.teamId)
      .setIssuedAt(t)
      .setExpirationTime(t + CLIENT_SECRET_TTL_S)
      .setAudience(s.baseUrl())
      .setSubject(clientId)
      .sign(await signingKey);
    secrets.set(clientId, { value, until: t + CLIENT_SECRET_TTL_S });
    return value;
  }

  async function postForm(path: string, form: Record<string, string>): Promise<Response> {
    try {
      return await doFetch(`${s.baseUrl()}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (e) {
      throw new ProviderError('unavailable', `apple ${path}: ${(e as Error).message}`);
    }
  }

  return {
    async verifyIdentityToken(identityToken, rawNonce) {
      if (!rawNonce) throw new ProviderError('refused', 'nonce missing');
      if (s.clientIds.length === 0) throw new ProviderError('unavailable', 'no client ids');
      let payload: JWTPayload;
      try {
        ({ payload } = await jwtVerify(identityToken, keys(), {
          algorithms: ['RS256'],
          issuer: s.baseUrl(),
          audience: [...s.clientIds],
          maxTokenAge: IDENTITY_TOKEN_MAX_AGE_S,
          clockTolerance: CLOCK_TOLERANCE_S,
          requiredClaims: ['sub', 'exp', 'iat', 'nonce'],
          currentDate: now(),
        }));
      } catch (e) {
        // The key set could not be had: nothing is known about the token.
        if (
          e instanceof joseErrors.JWKSTimeout ||
          e instanceof joseErrors.JWKSInvalid ||
          !(e instanceof joseErrors.JOSEError)
        )
          throw new ProviderError('unavailable', `apple keys: ${(e as Error).message}`);
        throw new ProviderError('refused', `identity token: ${(e as Error).message}`);
      }
      const nonceHash = sha256Hex(rawNonce);
      if (typeof payload.nonce !== 'string' || !equalText(payload.nonce, nonceHash))
        throw new ProviderError('refused', 'identity token: nonce does not match');
      if (typeof payload.sub !== 'string' || !payload.sub)
        throw new ProviderError('refused', 'identity token: no subject');
      const aud = Array.isArray(payload.aud) ? payload.aud[0] : payload.aud;
      return {
        sub: payload.sub,
        clientId: aud!,
        nonceHash,
        expiresAt: new Date(payload.exp! * 1000),
      };
    },

    async exchangeCode(code, clientId) {
      const res = await postForm('/auth/token', {
        client_id: clientId,
        client_secret: await clientSecret(clientId),
        code,
        grant_type: 'authorization_code',
      });
      const body = await readJson(res, 'apple /auth/token');
      if (!res.ok) {
        const error = typeof body.error === 'string' ? body.error : `status ${res.status}`;
        // A bad code is the caller's; anything else (our secret refused) is ours to fix.
        throw new ProviderError(
          error === 'invalid_grant' ? 'refused' : 'unavailable',
          `apple code: ${error}`,
        );
      }
      return { refreshToken: typeof body.refresh_token === 'string' ? body.refresh_token : '' };
    },

    async revoke(refreshToken, clientId) {
      const res = await postForm('/auth/revoke', {
        client_id: clientId,
        client_secret: await clientSecret(clientId),
        token: refreshToken,
        token_type_hint: 'refresh_token',
      });
      if (!res.ok) throw new ProviderError('unavailable', `apple revoke: status ${res.status}`);
    },
  };
}

function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
