/*
 * Runs the push service worker script in a separate context against a fake `self`, then looks at
 * what it showed, posted or opened. `loadWorker` collects the listeners the script registers, and
 * `dispatch` fires one of them and waits for the work it hands to `waitUntil`. The windows passed
 * to `loadWorker` decide the path under test: a visible one suppresses the notification, an open
 * one receives a tap, and with none the app is opened. Names and the address decoder come from
 * `webPush`, so the page and the worker are checked to agree on the message format.
 */
import fs from 'node:fs';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { CLICK_PARAM, CLICK_TYPE, clickMessage } from './webPush';

/**
 * Read as text rather than imported, because the script expects a worker's global scope and
 * registers its listeners as it runs.
 */
const SOURCE = fs.readFileSync(new URL('../../public/push-sw.js', import.meta.url), 'utf8');
const SCOPE = 'https://app.test/';

interface FakeWindowClient {
  focused: boolean;
  visibilityState: string;
  posted: unknown[];
  focus(): Promise<unknown>;
  postMessage(m: unknown): void;
}

/**
 * `state` is spread last, so it overrides the defaults. `refuseFocus` makes `focus` reject, and
 * the attempt is still counted in `focusCalls`.
 */
function windowClient(state: Partial<FakeWindowClient> & { refuseFocus?: boolean } = {}) {
  const client: FakeWindowClient & { focusCalls: number } = {
    focused: false,
    visibilityState: 'hidden',
    posted: [],
    focusCalls: 0,
    async focus() {
      client.focusCalls++;
      if (state.refuseFocus) throw new Error('not allowed');
      return client;
    },
    postMessage(m) {
      client.posted.push(m);
    },
    ...state,
  };
  return client;
}

/** Runs the service worker script against a fake worker scope. */
function loadWorker(windows: FakeWindowClient[] = []) {
  // Holds one listener per event type; a second registration for the same type would replace the
  // first, unlike in a real worker.
  const listeners = new Map<string, (event: object) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const self = {
    registration: {
      scope: SCOPE,
      showNotification: async (title: string, options: Record<string, unknown>) =>
        void shown.push({ title, options }),
    },
    clients: {
      // Ignores any query options and answers with every window given, so these tests cannot tell
      // which options the script passes.
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
    },
    addEventListener: (type: string, fn: (event: object) => void) => listeners.set(type, fn),
  };
  // Besides the language's built-ins the script sees only these three globals; using another, such
  // as `fetch`, would throw a ReferenceError until it is added here.
  vm.runInNewContext(SOURCE, { self, URL, JSON });
  async function dispatch(type: string, event: object) {
    const waits: Promise<unknown>[] = [];
    // Promises are collected while the listener runs, so work not passed to `waitUntil` in that
    // time is not awaited, and assertions could run before it ends. A type with no listener
    // throws.
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }
  return { dispatch, shown, opened };
}

/**
 * `json` throws on text that is not JSON, just as the real push data does, which the plain-text
 * case below relies on.
 */
const pushData = (text: string) => ({
  data: { text: () => text, json: () => JSON.parse(text) as unknown },
});
const reminder = {
  title: '锻炼提醒',
  content: '该练了',
  payload: { type: 'remind', title: '锻炼提醒', content: '该练了' },
};

describe('the service worker on a push', () => {
  it('shows the title and content with the app icon and badge, keeping the message', async () => {
    const worker = loadWorker();
    await worker.dispatch('push', pushData(JSON.stringify(reminder)));
    expect(worker.shown).toEqual([
      {
        title: '锻炼提醒',
        options: {
          body: '该练了',
          icon: `${SCOPE}icons/icon-192.png`,
          badge: `${SCOPE}icons/badge-96.png`,
          lang: 'zh-CN',
          data: reminder,
          tag: 'remind',
          // Replacing an earlier reminder still in the tray, it sounds again.
          renotify: true,
        },
      },
    ]);
  });

  // Unusable data must still produce a notification: plain text becomes the body, the numeric
  // content 7 becomes an empty body, and the title falls back to the app's name. Without a payload
  // type there is no tag either.
  it.each([
    ['text that is no JSON', pushData('今天练了吗'), { title: 'Velunka', body: '今天练了吗' }],
    ['JSON without a title', pushData('{"content":7}'), { title: 'Velunka', body: '' }],
    ['no data at all', { data: null }, { title: 'Velunka', body: '' }],
  ])('still shows a notification for %s', async (_name, event, expected) => {
    const worker = loadWorker();
    await worker.dispatch('push', event);
    expect(worker.shown).toHaveLength(1);
    expect({ title: worker.shown[0]!.title, body: worker.shown[0]!.options.body }).toEqual(
      expected,
    );
    expect(worker.shown[0]!.options.tag).toBeUndefined();
  });
});

describe('the service worker with a window of the app open', () => {
  it.each([
    ['on screen, which shows its own banner', 'visible', 0],
    ['in the background', 'hidden', 1],
  ])('shows %s: %i notifications', async (_name, visibilityState, count) => {
    const worker = loadWorker([windowClient({ visibilityState })]);
    await worker.dispatch('push', pushData(JSON.stringify(reminder)));
    expect(worker.shown).toHaveLength(count);
  });
});

describe('the service worker on a notification tap', () => {
  const tap = (data: unknown) => {
    const closed: boolean[] = [];
    return { closed, event: { notification: { data, close: () => closed.push(true) } } };
  };

  it('focuses the open window, preferring the focused one, and posts the message to it', async () => {
    const hidden = windowClient();
    // Listed second on purpose, so a worker that simply took the first window would fail.
    const focused = windowClient({ focused: true });
    const worker = loadWorker([hidden, focused]);
    const { event, closed } = tap(reminder);
    await worker.dispatch('notificationclick', event);
    expect(closed).toEqual([true]);
    expect(focused.focusCalls).toBe(1);
    expect(focused.posted).toEqual([{ type: CLICK_TYPE, message: reminder }]);
    expect(hidden.posted).toEqual([]);
    expect(worker.opened).toEqual([]);
  });

  it('still posts the message when the window may not be focused', async () => {
    const only = windowClient({ refuseFocus: true });
    const worker = loadWorker([only]);
    await worker.dispatch('notificationclick', tap(reminder).event);
    // A rejected `focus` must not stop the message, or the tap would be lost to the page.
    expect(only.posted).toHaveLength(1);
  });

  it('opens the app with the message in its address when no window is open', async () => {
    const worker = loadWorker();
    await worker.dispatch('notificationclick', tap(reminder).event);
    expect(worker.opened).toHaveLength(1);
    const url = new URL(worker.opened[0]!);
    expect(url.origin + url.pathname).toBe(SCOPE);
    // The app reads back what the worker wrote.
    expect(clickMessage(url.searchParams.get(CLICK_PARAM))).toEqual({ type: 'click', ...reminder });
  });
});
