import type {
  KeyValueStorage,
  LocalNotification,
  PushMessage,
  PushService,
  RemotePush,
} from '../types';
import type { Timers } from './http';
import { keptId } from './storage';
import { loadUi } from './lazyUi';
import { ACCESS_TOKEN } from '../../types/api';

export const PUSH_CID_KEY = 'velunka.push.cid';

export interface PushDeps {
  storage: KeyValueStorage;
  document: Document;
  /** Absent where the browser has no EventSource; then nothing is received. */
  createEventSource?: (url: string) => EventSource;
  /** Asks the server for a stream ticket with the stored token. */
  fetch: typeof fetch;
  /** 16 random bytes; the client id is their hex, so no one can guess another's stream. */
  randomBytes: () => Uint8Array;
  timers?: Timers;
  /** Starts handing over taps of system notifications (the service worker's). */
  listenForClicks?: (deliver: (m: PushMessage) => void) => void;
  remote?: RemotePush;
}

const CLIENT_ID = /^[0-9a-f]{32}$/;

/** This installation's push client id: the hex of 16 random bytes, kept once made. */
export function pushClientId(storage: KeyValueStorage, randomBytes: () => Uint8Array): string {
  const hex = () => Array.from(randomBytes(), (b) => b.toString(16).padStart(2, '0')).join('');
  return keptId(storage, PUSH_CID_KEY, hex, (id) => CLIENT_ID.test(id));
}
/** Reconnection waits double from the first to the last, and start over once a stream opens. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 5 * 60_000;
/** A ticket request that has not answered by then counts as failed. */
const TICKET_TIMEOUT_MS = 15_000;

/**
 * The server's in-app channel: an EventSource on /push/stream turns each message into a
 * receive event; local notifications show as an in-page banner whose tap raises the click
 * event. Each stream opens with a single-use ticket that the signed-in installation asks for
 * first (`POST /push/ticket`), so no token is ever in the stream's address; without a token, or before the client id is registered, the
 * attempt fails and is tried again later.
 */
export function createBrowserPush(deps: PushDeps): PushService & { close(): void } {
  const receive: ((m: PushMessage) => void)[] = [];
  const click: ((m: PushMessage) => void)[] = [];
  let badge = 0;
  let source: EventSource | null = null;

  const timers = deps.timers ?? globalThis;
  let retryMs = RETRY_FIRST_MS;
  let retry: unknown;
  let closed = false;
  let connecting = false;
  let clicksHeard = false;
  const emitClick = (m: PushMessage) => {
    for (const h of [...click]) h(m);
  };

  /**
   * A stream that fails is closed, so the browser's own retry every few seconds does not
   * run; the next attempt waits twice as long as the last, up to a few minutes.
   */
  function reconnectLater(): void {
    source?.close();
    source = null;
    if (closed || retry !== undefined) return;
    retry = timers.setTimeout(() => {
      retry = undefined;
      connect();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  }

  async function ticket(): Promise<string | null> {
    const token = deps.storage.get<unknown>(ACCESS_TOKEN);
    if (typeof token !== 'string' || !token) return null;
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), TICKET_TIMEOUT_MS);
    try {
      const response = await deps.fetch('/push/ticket', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ access_token: token }).toString(),
        signal: controller.signal,
      });
      const body = (await response.json()) as { errcode?: unknown; data?: unknown } | null;
      return body?.errcode === 0 && typeof body.data === 'string' && body.data ? body.data : null;
    } catch {
      return null;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  function connect(): void {
    if (source || connecting || closed || !deps.createEventSource) return;
    connecting = true;
    void ticket().then((t) => {
      connecting = false;
      if (source || closed) return;
      if (t) listen(deps.createEventSource!, t);
      else reconnectLater();
    });
  }

  function listen(create: (url: string) => EventSource, ticket: string): void {
    source = create(`/push/stream?ticket=${encodeURIComponent(ticket)}`);
    source.onopen = () => {
      retryMs = RETRY_FIRST_MS;
    };
    source.onerror = reconnectLater;
    source.onmessage = (event: MessageEvent) => {
      let m: { title?: unknown; content?: unknown; payload?: unknown };
      try {
        m = JSON.parse(String(event.data));
      } catch {
        return;
      }
      const message: PushMessage = {
        type: 'receive',
        title: typeof m.title === 'string' ? m.title : '',
        content: typeof m.content === 'string' ? m.content : '',
        payload: m.payload,
      };
      for (const h of [...receive]) h(message);
    };
  }

  return {
    onReceive(handler) {
      receive.push(handler);
    },
    onClick(handler) {
      click.push(handler);
      if (!clicksHeard) deps.listenForClicks?.(emitClick);
      clicksHeard = true;
    },
    // The server streams only to a client id a user has registered.
    open: connect,
    createLocalNotification(n: LocalNotification) {
      void loadUi().then(({ showBanner }) =>
        showBanner(deps.document, {
          title: n.title ?? '',
          message: n.message,
          onTap: () =>
            emitClick({
              type: 'click',
              title: n.title ?? '',
              content: n.message,
              payload: n.payload,
            }),
        }),
      );
    },
    async getClientId() {
      return pushClientId(deps.storage, deps.randomBytes);
    },
    ...(deps.remote ? { remote: deps.remote } : {}),
    getBadge: () => badge,
    setBadge(count) {
      badge = count;
    },
    // The vendor SDK has no browser counterpart; its counter is the same number.
    setVendorBadge(count) {
      badge = count;
    },
    close() {
      closed = true;
      if (retry !== undefined) timers.clearTimeout(retry);
      retry = undefined;
      source?.close();
      source = null;
    },
  };
}
