/**
 * A loopback stand-in of Sign in with Apple, speaking its protocol under `prefix`: the key
 * set, the web consent page (code and identity token in the fragment), the code exchange
 * (client secret checked against the team key, code fresh, unused and issued to that
 * client) and revocation; plus what the phone's sign-in sheet would hand the app.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { exportJWK, importPKCS8, importSPKI, jwtVerify, SignJWT } from 'jose';
import { sha256Hex } from '../../providers/apple';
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
 * In milliseconds, as it is added to `getTime()`: 300,000 after issue the stored code expires.
 */
const CODE_TTL_MS = 5 * 60_000;
/**
 * In seconds, the unit of a JWT's `iat` and `exp`.
 */
const ID_TOKEN_TTL_S = 600;

export interface AppleStandInDeps {
  prefix: string;
  keys: StandInKeyFile;
  store: StandInStore;
  /** The client ids (bundle and services ids) registered for the team. */
  clientIds: () => readonly string[];
  teamId: string;
  /** The team's key whose public half checks client secrets (PKCS#8 PEM). */
  teamKey: () => string;
  /** Where it is reached from outside: the identity tokens' issuer. */
  baseUrl: () => string;
  now: () => Date;
  /** Refuses a request without the admin key (answers it); true when it may go on. */
  adminOnly(req: import('fastify').FastifyRequest, reply: FastifyReply): boolean;
}

type Body = Record<string, unknown>;
/**
 * A missing value, or one that is not a string (a repeated query parameter parsed as an array, a
 * JSON number), reads as '', so callers need only test for emptiness.
 */
const field = (b: Body, name: string) => (typeof b[name] === 'string' ? (b[name] as string) : '');

/**
 * The subject depends on the keys and the person alone, not on the client, so one person has the
 * same `sub` under each client id.
 */
export function appleSub(keys: StandInKeyFile, person: string): string {
  return `000${personId(keys, 'apple', person).slice(0, 6)}.${personId(keys, 'apple-sub', person)}`;
}

export function registerAppleStandIn(app: FastifyInstance, deps: AppleStandInDeps): void {
  const { prefix, store } = deps;
  // The last key in the list signs, looked up on each call so that a key appended later takes over
  // at once. Tokens signed by an earlier key still verify as long as that key stays in the list,
  // since the key set publishes the whole list.
  const signer = () => deps.keys.appleKeys[deps.keys.appleKeys.length - 1]!;

  async function identityToken(person: string, clientId: string, nonce: string) {
    const key = signer();
    // JWT times are whole seconds: a clock at 1,700,000,000,900 ms gives `iat` 1700000000 and
    // `exp` 1700000600.
    const t = Math.floor(deps.now().getTime() / 1000);
    const claims: Record<string, unknown> = { nonce_supported: true };
    // Without a nonce the claim is left out, not set to an empty string.
    if (nonce) claims.nonce = nonce;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: key.kid })
      .setIssuer(deps.baseUrl())
      .setAudience(clientId)
      .setSubject(appleSub(deps.keys, person))
      .setIssuedAt(t)
      .setExpirationTime(t + ID_TOKEN_TTL_S)
      .sign(await importPKCS8(key.pem, 'RS256'));
  }

  // Stores the code with the client and subject that the exchange later needs, then signs the
  // identity token. The nonce goes into the token only, so the code exchange knows nothing of it.
  async function issue(person: string, clientId: string, nonce: string) {
    const code = `c${randomCode()}`;
    await store.put(
      `apple:code:${code}`,
      { clientId, sub: appleSub(deps.keys, person) },
      new Date(deps.now().getTime() + CODE_TTL_MS),
    );
    return { code, idToken: await identityToken(person, clientId, nonce) };
  }

  /** The client the secret was signed for, when it is signed by the team key for it. */
  async function clientOf(body: Body): Promise<string | null> {
    const clientId = field(body, 'client_id');
    // The id must be a registered one before it serves below as the subject the secret has to
    // carry.
    if (!deps.clientIds().includes(clientId)) return null;
    try {
      // Only the private PEM is configured, so its public half is derived here for the check.
      const publicKey = crypto
        .createPublicKey(deps.teamKey())
        .export({ type: 'spki', format: 'pem' });
      await jwtVerify(
        field(body, 'client_secret'),
        await importSPKI(publicKey.toString(), 'ES256'),
        {
          algorithms: ['ES256'],
          issuer: deps.teamId,
          subject: clientId,
          audience: deps.baseUrl(),
          currentDate: deps.now(),
        },
      );
      return clientId;
    } catch {
      // A bad signature, a wrong claim, an expired secret and an unreadable key all end here, and
      // the callers answer each with `invalid_client`.
      return null;
    }
  }

  app.get(`${prefix}/auth/keys`, async () => ({
    keys: await Promise.all(
      deps.keys.appleKeys.map(async ({ kid, pem }) => {
        const jwk = await exportJWK(crypto.createPublicKey(pem));
        // Fields are picked by name, so only the public modulus and exponent leave the server.
        return { kty: jwk.kty, kid, use: 'sig', alg: 'RS256', n: jwk.n, e: jwk.e };
      }),
    ),
  }));

  const authorizeParams = (q: Body) => ({
    client_id: field(q, 'client_id'),
    redirect_uri: field(q, 'redirect_uri'),
    response_type: field(q, 'response_type'),
    response_mode: field(q, 'response_mode') || 'query',
    state: field(q, 'state'),
    nonce: field(q, 'nonce'),
    scope: field(q, 'scope'),
  });

  app.get(`${prefix}/auth/authorize`, async (req, reply) => {
    const p = authorizeParams(req.query as Body);
    if (!deps.clientIds().includes(p.client_id))
      return reply.code(400).type('text/plain; charset=utf-8').send('invalid_client');
    // `response_type` is a space-separated list: `code id_token` passes, `id_token` alone is
    // refused.
    if (!allowedRedirect(req, p.redirect_uri) || !p.response_type.split(' ').includes('code'))
      return reply.code(400).type('text/plain; charset=utf-8').send('invalid_request');
    return reply.type('text/html; charset=utf-8').send(
      consentPage({
        title: '使用 Apple 账户登录',
        lead: '开发用的登录页：输入一个名称，同一名称就是同一个 Apple 账户。',
        hidden: p,
        allowText: '继续',
        cancelText: '取消',
      }),
    );
  });

  app.post(`${prefix}/auth/authorize`, async (req, reply) => {
    const body = (req.body ?? {}) as Body;
    const p = authorizeParams(body);
    // Checked again, because the form's values come back from the browser and need not be those
    // the page was drawn with.
    const target = allowedRedirect(req, p.redirect_uri);
    if (!deps.clientIds().includes(p.client_id) || !target)
      return reply.code(400).type('text/plain; charset=utf-8').send('invalid_request');
    const answer = new URLSearchParams();
    const person = personName(body.person);
    // A refusal or an empty name still goes back to the app, as an error in the redirect.
    if (field(body, 'action') !== 'allow' || !person) {
      answer.set('error', 'user_cancelled_authorize');
    } else {
      const { code, idToken } = await issue(person, p.client_id, p.nonce);
      answer.set('code', code);
      if (p.response_type.split(' ').includes('id_token')) answer.set('id_token', idToken);
    }
    if (p.state) answer.set('state', p.state);
    // The fragment is replaced whole, while query parameters are set one by one, so others already
    // in the redirect address stay.
    if (p.response_mode === 'fragment') target.hash = answer.toString();
    else for (const [k, v] of answer) target.searchParams.set(k, v);
    // 303 makes the browser follow with a GET, without posting the form again.
    return reply.redirect(target.toString(), 303);
  });

  app.post(`${prefix}/auth/token`, async (req, reply) => {
    const body = (req.body ?? {}) as Body;
    const clientId = await clientOf(body);
    if (!clientId) return reply.code(400).send({ error: 'invalid_client' });
    if (field(body, 'grant_type') !== 'authorization_code')
      return reply.code(400).send({ error: 'unsupported_grant_type' });
    // The client and grant type are checked before the code is taken, so a request that fails
    // either leaves the code untouched.
    const grant = await store.take(`apple:code:${field(body, 'code')}`, deps.now());
    if (!grant || grant === 'used' || grant.clientId !== clientId)
      return reply.code(400).send({ error: 'invalid_grant' });
    const refreshToken = `r${randomCode()}`;
    // Kept under the token's hash, not the token itself. 8.64e15 ms is the latest time a Date can
    // hold, so in effect the entry does not expire.
    await store.put(`apple:refresh:${sha256Hex(refreshToken)}`, grant, new Date(8.64e15));
    return {
      access_token: `a${randomCode()}`,
      token_type: 'Bearer',
      expires_in: 3600,
      refresh_token: refreshToken,
    };
  });

  app.post(`${prefix}/auth/revoke`, async (req, reply) => {
    const body = (req.body ?? {}) as Body;
    const clientId = await clientOf(body);
    if (!clientId) return reply.code(400).send({ error: 'invalid_client' });
    const token = field(body, 'token');
    if (!token) return reply.code(400).send({ error: 'invalid_request' });
    await store.recordRevocation(clientId, token, deps.now());
    return reply.code(200).send();
  });

  // What the phone's sign-in sheet hands the app: `nonce` is the raw one, hashed here as
  // the app hashes it before asking the sheet.
  app.post(`${prefix}/sdk-auth`, async (req, reply) => {
    // `adminOnly` has already answered; returning `reply` tells Fastify that the response is taken
    // care of.
    if (!deps.adminOnly(req, reply)) return reply;
    const body = (req.body ?? {}) as Body;
    const person = personName(body.person);
    // Falls back to the first registered client; with none registered the id stays empty and the
    // check below answers 400.
    const clientId = field(body, 'clientId') || deps.clientIds()[0] || '';
    if (!person || !deps.clientIds().includes(clientId))
      return reply.code(400).send({ ok: false, error: 'person and a known clientId are required' });
    const nonce = field(body, 'nonce');
    // An empty nonce is passed on unhashed, since the hash of an empty string would put a nonce
    // claim in the token.
    const { code, idToken } = await issue(person, clientId, nonce ? sha256Hex(nonce) : '');
    return { identityToken: idToken, authorizationCode: code };
  });

  app.get(`${prefix}/revocations`, async (req, reply) => {
    if (!deps.adminOnly(req, reply)) return reply;
    return store.revocations();
  });
}
