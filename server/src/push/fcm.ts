/**
 * Firebase Cloud Messaging, HTTP v1: the service account's RS256 assertion buys an OAuth
 * access token (kept until shortly before it expires, an hour at most), and each message is
 * one `messages:send` of the project.
 */
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import {
  DEVICE_SEND_TIMEOUT_MS,
  DEVICE_TTL_S,
  type DeviceMessage,
  type DeviceOutcome,
  type DeviceTransport,
} from './device';

/** The fields of a service-account JSON file the sender uses, as given there. */
export interface ServiceAccount {
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  token_uri: string;
}

/**
 * Parses the key file and copies out only the fields the sender uses. `private_key_id` is missing
 * from the required list because it is optional: absent, it becomes an empty string and the
 * assertion is signed without a `kid`.
 */
export function parseServiceAccount(text: string): ServiceAccount {
  const v = JSON.parse(text) as Record<string, unknown>;
  for (const name of ['project_id', 'private_key', 'client_email', 'token_uri'])
    if (typeof v[name] !== 'string' || v[name] === '')
      throw new Error(`the service account has no ${name}`);
  if (!/^https?:\/\//.test(v.token_uri as string))
    throw new Error('the service account token_uri is no address');
  return {
    project_id: v.project_id as string,
    private_key_id: typeof v.private_key_id === 'string' ? v.private_key_id : '',
    private_key: v.private_key as string,
    client_email: v.client_email as string,
    token_uri: v.token_uri as string,
  };
}

export interface FcmDeps {
  now?: () => number;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Longest an access token is kept, and how long before its end it is no longer used. */
const ACCESS_TOKEN_MAX_MS = 60 * 60_000;
const ACCESS_TOKEN_MARGIN_MS = 5 * 60_000;

/** FCM's error code in an error body (`error.details[].errorCode`), else its `status`. */
function errorCode(body: unknown): string {
  // A null body, which is what an unparsable reply becomes, falls through the optional chaining to
  // an empty code.
  const error = (body as { error?: { status?: unknown; details?: unknown } } | null)?.error;
  const details = Array.isArray(error?.details) ? (error.details as unknown[]) : [];
  for (const d of details) {
    // Entries without a string `errorCode` are skipped and the first one found wins. A body with
    // status NOT_FOUND and a detail of UNREGISTERED yields UNREGISTERED, which `send` reports as
    // 'gone'.
    const code = (d as { errorCode?: unknown } | null)?.errorCode;
    if (typeof code === 'string') return code;
  }
  return typeof error?.status === 'string' ? error.status : '';
}

interface Access {
  token: Promise<string>;
  /**
   * Milliseconds on the `now` clock; Infinity while the purchase is still running, so waiting
   * senders share it.
   */
  until: number;
  /**
   * Set once the purchase succeeds, to compare with a refused token without awaiting the promise.
   */
  value?: string;
}

export function createFcm(account: ServiceAccount, baseUrl: string, deps: FcmDeps = {}) {
  const now = deps.now ?? Date.now;
  const send = deps.fetch ?? fetch;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const closing = new AbortController();
  const endpoint = `${baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  let key: Promise<CryptoKey> | undefined;
  let access: Access | undefined;

  // Made anew for each request, since the timeout starts counting when the signal is created.
  // Closing the transport aborts whichever requests are under way.
  const signal = () =>
    AbortSignal.any([closing.signal, AbortSignal.timeout(DEVICE_SEND_TIMEOUT_MS)]);

  async function buyToken(): Promise<{ token: string; lifeMs: number }> {
    key ??= importPKCS8(account.private_key, 'RS256');
    // JWT times are whole seconds, while `now` gives milliseconds.
    const at = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.private_key_id ? { kid: account.private_key_id } : {}),
      })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(at)
      .setExpirationTime(at + 3600)
      .sign(await key);
    const res = await send(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal: signal(),
    });
    const body = (await res.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!res.ok || typeof body?.access_token !== 'string')
      throw new Error(`token endpoint answered ${res.status}`);
    // `expires_in` is in seconds. A reply of 3599 gives 3,599,000 ms, below the cap, and after the
    // five-minute margin the token is reused for 3,299 seconds. Without a number the cap itself is
    // the lifetime.
    const lifeMs =
      typeof body.expires_in === 'number' ? body.expires_in * 1000 : ACCESS_TOKEN_MAX_MS;
    return { token: body.access_token, lifeMs: Math.min(lifeMs, ACCESS_TOKEN_MAX_MS) };
  }

  /**
   * The access token in hand, or a new one; one purchase at a time serves every sender.
   * `refused` is a token the service turned down: renewed unless another sender already did.
   */
  function accessToken(refused?: string): Promise<string> {
    const stale = !access || now() >= access.until || (refused && access.value === refused);
    if (stale) {
      // The entry is stored in `access` with no await after the staleness check, so callers
      // arriving meanwhile find it and join the purchase. If `buyToken` were awaited first, each
      // of them would buy its own token.
      const bought: Access = { token: Promise.resolve(''), until: Infinity };
      bought.token = buyToken().then(({ token, lifeMs }) => {
        bought.until = now() + lifeMs - ACCESS_TOKEN_MARGIN_MS;
        bought.value = token;
        return token;
      });
      // A failed purchase is forgotten so the next call tries again; callers still see the
      // rejection through `bought.token`. The identity check keeps a late failure from discarding
      // a newer entry.
      bought.token.catch(() => {
        if (access === bought) access = undefined;
      });
      access = bought;
    }
    return access!.token;
  }

  async function post(
    token: string,
    m: DeviceMessage,
    bearer: string,
  ): Promise<{ status: number; code: string }> {
    const message = {
      token,
      notification: { title: m.title, body: m.content },
      data: { payload: m.payload },
      android: {
        priority: 'high',
        ttl: `${DEVICE_TTL_S}s`,
        ...(m.topic ? { collapse_key: m.topic } : {}),
      },
    };
    // A network error, timeout or abort becomes status 0 instead of a rejection, so the catch in
    // `send` is left with failures to get an access token.
    try {
      const res = await send(endpoint, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
        signal: signal(),
      });
      // The body of a success is not needed, so it is cancelled rather than read.
      const body: unknown = res.ok ? await res.body?.cancel() : await res.json().catch(() => null);
      return { status: res.status, code: res.ok ? '' : errorCode(body) };
    } catch {
      return { status: 0, code: '' };
    }
  }

  const transport: DeviceTransport = {
    services: ['fcm'],
    async send(_service, token, m): Promise<DeviceOutcome> {
      if (closing.signal.aborted) return 'retry';
      let answer: { status: number; code: string };
      try {
        const bearer = await accessToken();
        answer = await post(token, m, bearer);
        // The access token was refused: a new one, once.
        if (answer.status === 401) answer = await post(token, m, await accessToken(bearer));
      } catch (e) {
        log(`fcm: no access token (${(e as Error).message}), will try again`);
        return 'retry';
      }
      const { status, code } = answer;
      if (status >= 200 && status < 300) return 'sent';
      // The code is judged before the status, so a 404 carrying UNREGISTERED is 'gone', while a
      // 404 with another code is 'failed'.
      if (code === 'UNREGISTERED' || code === 'INVALID_ARGUMENT') return 'gone';
      const passing = status === 0 || status === 429 || status >= 500;
      log(`fcm: ${status || 'no answer'} ${code}${passing ? ', will try again' : ''}`);
      return passing ? 'retry' : 'failed';
    },
    async close() {
      // Requests under way end as 'retry', and later calls to `send` return 'retry' without
      // contacting the service.
      closing.abort();
    },
  };
  return transport;
}
