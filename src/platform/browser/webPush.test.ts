/*
 * Drives push subscription and notification taps against hand-made service worker containers and
 * windows. A subscription test sets up a container, calls the code, then reads both the answer and
 * a log of what reached the fake push service, so a needless or misordered call shows up too. A
 * tap test builds a window with a given address; the listener is attached during that setup, so a
 * tap carried by the address is already recorded when the test body goes on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../types';
import {
  CLICK_PARAM,
  CLICK_TYPE,
  fromBase64url,
  listenForClicks,
  subscribe,
  unsubscribe,
} from './webPush';

// Restores the real clock even when the fake-timer test fails before its own last line.
afterEach(() => vi.useRealTimers());

const KEY =
  'BPxM8pLqWcJ0yQ2iQKzYv5T8yS9JbB9n9l1Qh3m7VwY2x4z6ZkD1xG5k9aT0rR3uE2wQ1yH8cN7pL4sJ6fA0bC4';

/** A subscription as the browser's push service would make one. */
function fakeSubscription(key: Uint8Array, log: string[]) {
  // The copy owns a buffer of exactly the key's length; sameKey compares byteLength first, so a
  // view on a larger buffer would count as another key.
  return {
    options: { applicationServerKey: key.slice().buffer },
    // JSON.stringify calls toJSON. The endpoint carries one byte of the key, which lets a test
    // tell which key was used.
    toJSON: () => ({ endpoint: `https://push.test/${key[1]}`, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => (log.push('unsubscribe'), true),
  };
}

/** A service worker container whose registration has a fake PushManager. */
function fakeContainer(
  options: {
    registered?: boolean;
    active?: boolean;
    existing?: Uint8Array;
    refuse?: boolean;
  } = {},
) {
  const log: string[] = [];
  let current = options.existing ? fakeSubscription(options.existing, log) : null;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      log.push(`subscribe visible=${o.userVisibleOnly}`);
      if (options.refuse) throw new DOMException('denied', 'NotAllowedError');
      current = fakeSubscription(o.applicationServerKey, log);
      return current;
    },
  };
  // A null active worker takes activeRegistration past its early return and on to container.ready.
  const registration = { active: options.active === false ? null : {}, pushManager };
  const container = {
    // Without a registration, ready never settles, so only the time-out can end the wait.
    getRegistration: async () => (options.registered === false ? undefined : registration),
    ready:
      options.registered === false ? new Promise(() => undefined) : Promise.resolve(registration),
  } as unknown as ServiceWorkerContainer;
  return { container, log };
}

describe('browser push subscription', () => {
  it('subscribes with the server key, visible messages only, and answers its JSON', async () => {
    const { container, log } = fakeContainer();
    const text = await subscribe(container, KEY);
    expect(log).toEqual(['subscribe visible=true']);
    expect(JSON.parse(text!).endpoint).toBe(`https://push.test/${fromBase64url(KEY)[1]}`);
  });

  it('keeps a subscription made with the same key and replaces one made with another', async () => {
    const same = fakeContainer({ existing: fromBase64url(KEY) });
    expect(await subscribe(same.container, KEY)).not.toBeNull();
    expect(same.log).toEqual([]);
    // As long as KEY's 65 bytes, so the length check passes and the byte comparison has to find
    // the difference.
    const other = fakeContainer({ existing: new Uint8Array(65).fill(7) });
    expect(await subscribe(other.container, KEY)).not.toBeNull();
    expect(other.log).toEqual(['unsubscribe', 'subscribe visible=true']);
  });

  it('answers null when the permission is refused', async () => {
    expect(await subscribe(fakeContainer({ refuse: true }).container, KEY)).toBeNull();
  });

  it('answers null when no service worker comes within a while', async () => {
    vi.useFakeTimers();
    const answer = subscribe(fakeContainer({ registered: false }).container, KEY);
    // The wait starts only after getRegistration has resolved, so the async form is needed: it
    // lets promises run between timers. The 10,000 ms match ACTIVE_WAIT_MS.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await answer).toBeNull();
    vi.useRealTimers();
  });

  it('waits for a registration that is still installing', async () => {
    const { container, log } = fakeContainer({ active: false });
    expect(await subscribe(container, KEY)).not.toBeNull();
    expect(log).toEqual(['subscribe visible=true']);
  });

  it('ends a subscription and answers what it was; null when there was none', async () => {
    const { container, log } = fakeContainer({ existing: fromBase64url(KEY) });
    expect(JSON.parse((await unsubscribe(container))!)).toHaveProperty('endpoint');
    expect(log).toEqual(['unsubscribe']);
    expect(await unsubscribe(fakeContainer().container)).toBeNull();
    expect(await unsubscribe(fakeContainer({ registered: false }).container)).toBeNull();
  });

  it('decodes base64url with and without padding', () => {
    // Three characters need one "=": "-_8" becomes "+/8=", whose values 62, 63 and 60 give the
    // bits 11111011 11111111 and two spare ones.
    expect([...fromBase64url('-_8')]).toEqual([0xfb, 0xff]);
    expect(fromBase64url(KEY)).toHaveLength(65);
  });
});

describe('notification taps', () => {
  function fakeWindow(href: string) {
    const serviceWorker = new EventTarget();
    const win = {
      location: { href },
      history: {
        state: { velunka: 'top' },
        replaceState(state: unknown, _t: string, url: string) {
          win.location.href = url;
          win.history.state = state as { velunka: string };
        },
      },
      navigator: { serviceWorker },
    };
    const taps: PushMessage[] = [];
    listenForClicks(win as unknown as Window, (m) => taps.push(m));
    return { win, serviceWorker, taps };
  }
  const message = { title: '锻炼提醒', content: '该练了', payload: { type: 'remind' } };

  it('hands over the tap a window was opened for and forgets it in the address', () => {
    // The tap sits between another parameter and the hash, so removing it must leave both in
    // place.
    const url = `https://app.test/?os=android&${CLICK_PARAM}=${encodeURIComponent(JSON.stringify(message))}#/pages/start/start`;
    const { win, taps } = fakeWindow(url);
    expect(taps).toEqual([{ type: 'click', ...message }]);
    expect(win.location.href).toBe('https://app.test/?os=android#/pages/start/start');
    expect(win.history.state).toEqual({ velunka: 'top' });
  });

  it('hands over taps the service worker posts, and nothing else it posts', () => {
    const { serviceWorker, taps } = fakeWindow('https://app.test/');
    serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'other' } }));
    serviceWorker.dispatchEvent(new MessageEvent('message', { data: 'text' }));
    // Here the message is an object, while the address carries it as JSON text; clickMessage takes
    // either.
    serviceWorker.dispatchEvent(
      new MessageEvent('message', { data: { type: CLICK_TYPE, message } }),
    );
    expect(taps).toEqual([{ type: 'click', ...message }]);
  });

  it('ignores an address whose tap cannot be read', () => {
    // Decodes to "{broken", which JSON.parse rejects. The address is cleaned before parsing, so an
    // unreadable tap does not come back on reload.
    const { win, taps } = fakeWindow(`https://app.test/?${CLICK_PARAM}=%7Bbroken`);
    expect(taps).toEqual([]);
    expect(win.location.href).toBe('https://app.test/');
  });
});
