import type { PushMessage, PushService } from '../types';
import type { PushDeps } from './push';

type Push = ReturnType<typeof import('./push').createBrowserPush>;

/**
 * The in-app push channel, its code fetched with the first use (the launch sequence's, after
 * the first paint: no first page needs it). Handlers are kept here, so one given while the
 * code is on its way, or while a failed fetch waits for the next use, is not lost. The badge
 * is only a number, kept here too.
 */
export function lazyPush(deps: PushDeps, load = () => import('./push')): PushService {
  let made: Promise<Push> | undefined;
  const receive: ((m: PushMessage) => void)[] = [];
  const click: ((m: PushMessage) => void)[] = [];
  let badge = 0;
  const push = () =>
    (made ??= load().then(
      (m) => {
        const p = m.createBrowserPush(deps);
        p.onReceive((message) => receive.forEach((h) => h(message)));
        // The real channel starts hearing notification taps only once someone listens.
        if (click.length > 0) listenForClicks(p);
        return p;
      },
      (error: unknown) => {
        made = undefined;
        throw error;
      },
    ));
  let clicksBound = false;
  const listenForClicks = (p: Push) => {
    if (clicksBound) return;
    clicksBound = true;
    p.onClick((message) => click.forEach((h) => h(message)));
  };
  /** Runs `fn` on the channel once its code is here; a failed fetch is tried again next time. */
  const withPush = (fn: (p: Push) => void) => void push().then(fn, () => undefined);
  return {
    onReceive(handler) {
      receive.push(handler);
      withPush(() => undefined);
    },
    onClick(handler) {
      click.push(handler);
      withPush(listenForClicks);
    },
    createLocalNotification: (n) => withPush((p) => p.createLocalNotification(n)),
    getClientId: () => push().then((p) => p.getClientId()),
    open: () => withPush((p) => p.open()),
    ...(deps.remote ? { remote: deps.remote } : {}),
    getBadge: () => badge,
    setBadge(count) {
      badge = count;
    },
    // The vendor SDK has no browser counterpart; its counter is the same number.
    setVendorBadge(count) {
      badge = count;
    },
  };
}
