/**
 * Apple's push service (APNs) over HTTP/2 with token-based provider authentication: an ES256
 * JWT made from the team's `.p8` key and reused for most of an hour, one long-lived session
 * per host (production and sandbox apart, by the service the device registered with).
 */
import http2 from 'node:http2';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import {
  DEVICE_SEND_TIMEOUT_MS,
  DEVICE_TTL_S,
  type DeviceMessage,
  type DeviceOutcome,
  type DeviceService,
  type DeviceTransport,
} from './device';

export interface ApnsSettings {
  baseUrl: string;
  sandboxBaseUrl: string;
  /** The `.p8` key: PKCS#8 PEM of a P-256 key. */
  keyPem: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
}

export interface ApnsDeps {
  /** Milliseconds since 1970. */
  now?: () => number;
  /** Extra certificates to trust (a test's own); otherwise Node's, `NODE_EXTRA_CA_CERTS` included. */
  ca?: string;
  log?: (line: string) => void;
}

/** Apple refuses a provider token older than an hour and one renewed more than every 20 minutes. */
export const PROVIDER_TOKEN_REUSE_MS = 50 * 60_000;
/** The largest alert payload APNs takes. */
const MAX_PAYLOAD_BYTES = 4096;

/** The JSON body of an alert: what the banner shows, and the payload the tap hands on. */
export function apnsBody(m: DeviceMessage): string {
  const body = (content: string, payload: string) =>
    JSON.stringify({
      aps: { alert: { title: m.title, body: content }, sound: 'default' },
      payload,
    });
  let text = body(m.content, m.payload);
  if (Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES) return text;
  // Too long: the payload is left to the app's message list, the text is cut.
  let content = m.content;
  const short = () => JSON.stringify({ title: m.title.slice(0, 100), content });
  text = body(content, short());
  while (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES && content.length > 0) {
    content = content.slice(0, Math.floor(content.length * 0.9));
    text = body(content, short());
  }
  return text;
}

interface Answer {
  /** The HTTP status, 0 when none came. */
  status: number;
  reason: string;
}

export function createApns(settings: ApnsSettings, deps: ApnsDeps = {}): DeviceTransport {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const sessions = new Map<string, http2.ClientHttp2Session>();
  let key: Promise<CryptoKey> | undefined;
  let providerToken: { jwt: Promise<string>; madeAt: number } | undefined;
  let closed = false;

  function jwt(renew: boolean): Promise<string> {
    const at = now();
    if (renew || !providerToken || at - providerToken.madeAt >= PROVIDER_TOKEN_REUSE_MS) {
      key ??= importPKCS8(settings.keyPem, 'ES256');
      const made = key.then((k) =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'ES256', kid: settings.keyId })
          .setIssuer(settings.teamId)
          .setIssuedAt(Math.floor(at / 1000))
          .sign(k),
      );
      providerToken = { jwt: made, madeAt: at };
      // A key that cannot be read is tried again on the next send.
      made.catch(() => (providerToken = undefined));
    }
    return providerToken.jwt;
  }

  function session(origin: string): http2.ClientHttp2Session {
    const open = sessions.get(origin);
    if (open && !open.closed && !open.destroyed) return open;
    const s = http2.connect(origin, deps.ca ? { ca: deps.ca } : {});
    const drop = () => {
      if (sessions.get(origin) === s) sessions.delete(origin);
    };
    s.on('error', drop);
    s.on('close', drop);
    s.on('goaway', drop);
    // An idle session does not keep the process alive; a request under way does.
    s.unref();
    sessions.set(origin, s);
    return s;
  }

  function request(origin: string, token: string, auth: string, m: DeviceMessage, body: string) {
    return new Promise<Answer>((resolve) => {
      let stream: http2.ClientHttp2Stream;
      try {
        stream = session(origin).request({
          ':method': 'POST',
          ':path': `/3/device/${token}`,
          authorization: `bearer ${auth}`,
          'apns-topic': settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': String(Math.floor(now() / 1000) + DEVICE_TTL_S),
          ...(m.topic ? { 'apns-collapse-id': m.topic } : {}),
          'content-type': 'application/json',
        });
      } catch {
        return resolve({ status: 0, reason: 'no session' });
      }
      let status = 0;
      const chunks: Buffer[] = [];
      stream.setTimeout(DEVICE_SEND_TIMEOUT_MS, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.on('response', (headers) => (status = Number(headers[':status']) || 0));
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('error', () => undefined);
      stream.on('close', () => {
        let reason = '';
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: unknown };
          if (typeof parsed.reason === 'string') reason = parsed.reason;
        } catch {
          // No body (200) or not JSON.
        }
        resolve({ status, reason });
      });
      stream.end(body);
    });
  }

  return {
    services: ['apns', 'apns-sandbox'],
    async send(service: DeviceService, token: string, m: DeviceMessage): Promise<DeviceOutcome> {
      if (closed) return 'retry';
      const origin = service === 'apns-sandbox' ? settings.sandboxBaseUrl : settings.baseUrl;
      const body = apnsBody(m);
      let answer: Answer;
      try {
        answer = await request(origin, token, await jwt(false), m, body);
        // An expired or refused provider token is made again, once.
        if (answer.status === 403) answer = await request(origin, token, await jwt(true), m, body);
      } catch (e) {
        log(`apns: no provider token (${(e as Error).message})`);
        return 'failed';
      }
      const { status, reason } = answer;
      if (status === 200) return 'sent';
      if (status === 410) return 'gone';
      if (status === 400 && (reason === 'BadDeviceToken' || reason === 'DeviceTokenNotForTopic'))
        return 'gone';
      const passing = status === 0 || status === 429 || status >= 500;
      log(
        `apns ${new URL(origin).host}: ${status || 'no answer'} ${reason}${passing ? ', will try again' : ''}`,
      );
      return passing ? 'retry' : 'failed';
    },
    async close() {
      closed = true;
      for (const s of sessions.values()) s.close();
      sessions.clear();
    },
  };
}
