import type { PushMessage } from '../types';

/** What the service worker (src/public/push-sw.js) posts to a window for a notification's tap. */
export const CLICK_TYPE = 'velunka:push-click';
/** The query parameter of a window the service worker opened for a tap. */
export const CLICK_PARAM = 'pushclick';
/** How long a registration not yet made or still installing is waited for. */
const ACTIVE_WAIT_MS = 10_000;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A tapped notification's message as the push click event carries it; null when unreadable. */
export function clickMessage(value: unknown): PushMessage | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!isRecord(v)) return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  return { type: 'click', title: text(v.title), content: text(v.content), payload: v.payload };
}

/**
 * Hands over notification taps: the one this window was opened for (its address says so, and
 * is cleaned up), and those the service worker posts to it while it is open.
 */
export function listenForClicks(win: Window, deliver: (m: PushMessage) => void): void {
  const url = new URL(win.location.href);
  const opened = url.searchParams.get(CLICK_PARAM);
  if (opened !== null) {
    url.searchParams.delete(CLICK_PARAM);
    win.history.replaceState(win.history.state, '', url.href);
    const m = clickMessage(opened);
    if (m) deliver(m);
  }
  win.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isRecord(data) || data.type !== CLICK_TYPE) return;
    const m = clickMessage(data.message);
    if (m) deliver(m);
  });
}

export function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/**
 * The app's registration once active (the app registers it when it first idles); null where
 * none comes (development serves no service worker).
 */
async function activeRegistration(
  container: ServiceWorkerContainer,
): Promise<ServiceWorkerRegistration | null> {
  const reg = await container.getRegistration();
  if (reg?.active) return reg;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(resolve, ACTIVE_WAIT_MS, null)));
  const ready = await Promise.race([container.ready, late]);
  clearTimeout(timer);
  return ready;
}

/**
 * This browser's subscription with the server's key, as JSON text; one made with another
 * key is replaced. Null when there is none to be had (permission refused, no push service).
 */
export async function subscribe(
  container: ServiceWorkerContainer,
  serverKey: string,
): Promise<string | null> {
  try {
    const reg = await activeRegistration(container);
    if (!reg) return null;
    const key = fromBase64url(serverKey);
    let sub = await reg.pushManager.getSubscription();
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(sub);
  } catch {
    return null;
  }
}

/** Ends this browser's subscription; its JSON text, or null when there was none. */
export async function unsubscribe(container: ServiceWorkerContainer): Promise<string | null> {
  try {
    const reg = await container.getRegistration();
    const sub = await reg?.pushManager.getSubscription();
    if (!sub) return null;
    const text = JSON.stringify(sub);
    await sub.unsubscribe();
    return text;
  } catch {
    return null;
  }
}
