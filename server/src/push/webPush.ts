import { sql } from 'kysely';
import { generateRequestDetails } from 'web-push';
import type { ServerConfig } from '../config';
import type { Db } from '../store/db';
import type { PushNotice } from './hub';
import { fingerprint } from '../base/fields';
import { loadVapidKeys } from './vapidKeys';
import { RefusedAddress } from './address';
import type { Subscription } from './subscription';

/** Subscriptions one user may hold (a few browsers); a new one beyond that replaces the oldest. */
export const MAX_SUBSCRIPTIONS_PER_USER = 5;
/** How long a push service keeps a message for a device that is offline: a reminder's worth. */
export const WEB_PUSH_TTL_S = 3600;
/** A push service that has not answered by then is tried again later. */
const SEND_TIMEOUT_MS = 10_000;
/** One aes128gcm record of 4096 bytes less its header (86), tag (16) and delimiter (1). */
const MAX_PLAINTEXT = 4096 - 86 - 16 - 1;

// The subscriptions store. Each call is one statement or one transaction.

export async function saveSubscription(
  db: Db,
  s: Subscription & { userId: number; tokenHash: string; createdAt: string },
): Promise<void> {
  // An endpoint is one browser's: registered by another user it becomes this one's.
  await db.transaction(async () => {
    await db.run(
      sql`INSERT INTO web_push_subscriptions (endpoint, user_id, p256dh, auth, token_hash, created_at)
          VALUES (${s.endpoint}, ${s.userId}, ${s.p256dh}, ${s.auth}, ${s.tokenHash}, ${s.createdAt})
          ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
            auth = excluded.auth, token_hash = excluded.token_hash, created_at = excluded.created_at`,
    );
    await db.run(
      sql`DELETE FROM web_push_subscriptions WHERE user_id = ${s.userId} AND endpoint NOT IN (
            SELECT endpoint FROM web_push_subscriptions WHERE user_id = ${s.userId}
            ORDER BY created_at DESC, endpoint DESC LIMIT ${MAX_SUBSCRIPTIONS_PER_USER})`,
    );
  });
}

export async function removeSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.run(
    sql`DELETE FROM web_push_subscriptions WHERE user_id = ${userId} AND endpoint = ${endpoint}`,
  );
}

/** Signing out ends the subscriptions that sign-in registered. */
export async function removeSubscriptionsOfToken(db: Db, tokenHash: string): Promise<void> {
  await db.run(sql`DELETE FROM web_push_subscriptions WHERE token_hash = ${tokenHash}`);
}

export function subscriptionsOf(db: Db, userId: number): Promise<Subscription[]> {
  return db.all<Subscription>(
    sql`SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE user_id = ${userId}`,
  );
}

function findSubscription(db: Db, endpoint: string): Promise<Subscription | undefined> {
  return db.get<Subscription>(
    sql`SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE endpoint = ${endpoint}`,
  );
}

async function forgetEndpoint(db: Db, endpoint: string): Promise<void> {
  await db.run(sql`DELETE FROM web_push_subscriptions WHERE endpoint = ${endpoint}`);
}

// The sender.

export interface WebPushDelivery {
  /** Taken by the push service. */
  sent: number;
  /** Answered as gone (404, 410) and deleted. */
  removed: number;
  /** Not taken; those that failed for a passing reason are tried again. */
  failed: number;
}

export interface WebPushOptions {
  /** A newer message of the same topic replaces one the push service still holds. */
  topic?: string;
}

export interface WebPush {
  /** The VAPID public key (base64url); '' while Web Push is off (no `VAPID_SUBJECT`). */
  readonly publicKey: string;
  /** Sends the notice to each of the user's subscriptions; settles with the first tries. */
  send(userId: number, notice: PushNotice, options?: WebPushOptions): Promise<WebPushDelivery>;
  /** Settles once every try under way, later tries included, has ended. */
  settled(): Promise<void>;
  /** Ends the requests under way and drops the tries still waiting. */
  stop(): void;
}

/** The message the service worker shows: title, content and the payload its tap hands over. */
export function messageText(notice: PushNotice): string {
  const whole = JSON.stringify({
    title: notice.title,
    content: notice.content,
    payload: notice.payload,
  });
  if (Buffer.byteLength(whole) <= MAX_PLAINTEXT) return whole;
  // Too long for one push message: the payload is left to the app's message list.
  let content = notice.content;
  let text = JSON.stringify({ title: notice.title, content });
  while (Buffer.byteLength(text) > MAX_PLAINTEXT && content.length > 0) {
    content = content.slice(0, Math.floor(content.length * 0.9));
    text = JSON.stringify({ title: notice.title.slice(0, 100), content });
  }
  return text;
}

/** An endpoint as it may be logged: its origin and a fingerprint, never its secret path. */
const describe = (endpoint: string) => `${new URL(endpoint).origin} ${fingerprint(endpoint)}`;

type Outcome = 'sent' | 'removed' | 'failed';
/** The status `post` answers when the endpoint resolved to an address push may not go to. */
const REFUSED = -2;

export function createWebPush(deps: {
  db: Db;
  config: ServerConfig;
  log?: (line: string) => void;
  fetch?: typeof fetch;
}): WebPush {
  const { db, config } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const send = deps.fetch ?? fetch;
  const keys = config.vapidSubject ? loadVapidKeys(config) : null;
  const vapidDetails = keys && { subject: config.vapidSubject, ...keys };
  const pending = new Set<Promise<unknown>>();
  /** Aborts the requests under way when the server closes. */
  const closing = new AbortController();
  /** Waits before a new try, each with what ends it early. */
  const waits = new Map<NodeJS.Timeout, () => void>();

  /** Settles true after ms, or false once the sender stops. */
  const later = (ms: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        waits.delete(timer);
        resolve(true);
      }, ms);
      timer.unref();
      waits.set(timer, () => resolve(false));
    });

  const track = <T>(p: Promise<T>): Promise<T> => {
    pending.add(p);
    void p.finally(() => pending.delete(p)).catch(() => undefined);
    return p;
  };

  /** The push service's answer: an HTTP status, 0 when none came, -1 when nothing could be sent. */
  async function post(sub: Subscription, text: string, options: WebPushOptions): Promise<number> {
    let request: ReturnType<typeof generateRequestDetails>;
    try {
      request = generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        text,
        {
          vapidDetails: vapidDetails!,
          TTL: WEB_PUSH_TTL_S,
          urgency: 'normal',
          contentEncoding: 'aes128gcm',
          ...(options.topic ? { topic: options.topic } : {}),
        },
      );
    } catch {
      return -1;
    }
    const headers = Object.fromEntries(
      Object.entries(request.headers)
        .filter(([name]) => name.toLowerCase() !== 'content-length')
        .map(([name, value]) => [name, String(value)]),
    );
    try {
      const res = await send(request.endpoint, {
        method: 'POST',
        headers,
        body: request.body ? new Uint8Array(request.body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.any([closing.signal, AbortSignal.timeout(SEND_TIMEOUT_MS)]),
      });
      await res.body?.cancel();
      return res.status;
    } catch (e) {
      return e instanceof RefusedAddress ? REFUSED : 0;
    }
  }

  async function attempt(
    sub: Subscription,
    text: string,
    options: WebPushOptions,
    tries: number,
  ): Promise<Outcome> {
    const status = await post(sub, text, options);
    // The database may be closed by now.
    if (closing.signal.aborted) return 'failed';
    if (status >= 200 && status < 300) return 'sent';
    if (status === 404 || status === 410 || status === REFUSED) {
      // An endpoint whose name leads off the internet is no push service's.
      if (status === REFUSED)
        log(`web push to ${describe(sub.endpoint)} refused: not a public address`);
      await forgetEndpoint(db, sub.endpoint);
      return 'removed';
    }
    const passing = status === 0 || status === 429 || status >= 500;
    const again = passing && tries < config.webPushRetryMs.length;
    log(
      `web push to ${describe(sub.endpoint)} failed (${status > 0 ? status : status === 0 ? 'no answer' : 'not sent'})${again ? ', will try again' : ''}`,
    );
    if (again) {
      void track(
        later(config.webPushRetryMs[tries]!).then(async (due) => {
          // Tried again only while the subscription is still there, with its keys of now.
          const current = due ? await findSubscription(db, sub.endpoint) : undefined;
          return current ? attempt(current, text, options, tries + 1) : undefined;
        }),
      );
    }
    return 'failed';
  }

  return {
    publicKey: keys?.publicKey ?? '',
    async send(userId, notice, options = {}) {
      const delivery: WebPushDelivery = { sent: 0, removed: 0, failed: 0 };
      if (!vapidDetails) return delivery;
      const text = messageText(notice);
      const outcomes = await track(
        subscriptionsOf(db, userId).then((subs) =>
          Promise.all(subs.map((s) => attempt(s, text, options, 0))),
        ),
      );
      for (const o of outcomes) delivery[o]++;
      return delivery;
    },
    async settled() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
    stop() {
      closing.abort();
      for (const [timer, cancel] of waits) {
        clearTimeout(timer);
        cancel();
      }
      waits.clear();
    },
  };
}
