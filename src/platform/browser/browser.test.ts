// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../types';
import { createBrowserPlatform, lazyCloud } from './index';
import { createBrowserCloud } from './cloud';
import { createFetchHttp } from './http';
import { createBrowserPush, PUSH_CID_KEY, RETRY_FIRST_MS, RETRY_MAX_MS } from './push';
import { createBrowserShare } from './share';
import { createJsonStorage } from './storage';
import { createSystem, OS_OVERRIDE_KEY, readEmulation } from './system';

// Both storages and the document are shared by the tests in this file. A token, an emulated system
// or a banner left behind would change what a later test sees.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  document.body.replaceChildren();
});
// Restores real timers even after a failed assertion; the time-out test under `http` fakes them
// and has no cleanup of its own.
afterEach(() => vi.useRealTimers());

/**
 * Each call makes a new wrapper over the same localStorage, so separate instances in a test still
 * see each other's saved values.
 */
const storage = () => createJsonStorage(localStorage);

/** The stand-ins' UI is fetched on first use: it is drawn a little after it is asked for. */
const drawn = (selector: string) =>
  vi.waitFor(() => {
    const found = document.querySelector<HTMLElement>(selector);
    // Throwing is what makes `waitFor` try again; the first call that returns an element ends the
    // wait.
    if (!found) throw new Error(`nothing drawn as ${selector}`);
    return found;
  });

/**
 * Matches the whole label exactly and throws with its name, so a missing button fails here and not
 * later as a click on nothing.
 */
function button(name: string): HTMLElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

describe('storage', () => {
  it('keeps each key under its own name as JSON text', () => {
    const s = storage();
    s.set('storage_userInfo', { NickName: '小林', UserSex: 2 });
    s.set('firstTrainFlag', true);
    expect(localStorage.getItem('storage_userInfo')).toBe('{"NickName":"小林","UserSex":2}');
    expect(localStorage.getItem('firstTrainFlag')).toBe('true');
    // Written past the wrapper on purpose: `get` must parse any JSON text under the key, here a
    // quoted string, not just what its own `set` stored.
    localStorage.setItem('access_token', JSON.stringify('set-by-a-test'));
    expect(s.get('access_token')).toBe('set-by-a-test');
    s.remove('firstTrainFlag');
    expect(localStorage.getItem('firstTrainFlag')).toBeNull();
  });

  it('reads text that is not JSON as absent', () => {
    // Without quotes this is not valid JSON, so `get` must answer undefined, just as for a key
    // that does not exist, and must not throw.
    localStorage.setItem('access_token', 'raw-text');
    expect(storage().get('access_token')).toBeUndefined();
    expect(storage().get('missing')).toBeUndefined();
  });
});

describe('http', () => {
  it('posts the fields form-encoded and hands back the parsed JSON body, whatever the status', async () => {
    // `ok` means that a reply arrived and parsed, not that the HTTP status was good. A 500 with a
    // JSON body therefore gives `ok: true`, and callers have to look at `status` or the body
    // themselves.
    const fetchFn = vi.fn(async () => new Response('{"errcode":0}', { status: 500 }));
    const result = await createFetchHttp(fetchFn).postForm(
      '/api/x',
      { a: '1', b: '小 林&' },
      60000,
    );
    expect(result).toEqual({ ok: true, status: 500, body: { errcode: 0 } });
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/x');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    // Parsing the body back shows that the space and the `&` survive as part of one value; an
    // unescaped `&` would have cut the field short.
    expect(new URLSearchParams(String(init.body)).get('b')).toBe('小 林&');
  });

  // The first address has no query, so the fields start with `?`; the second already has `v=2`, so
  // they are joined with `&`. The character 小 becomes its three UTF-8 bytes, percent-encoded. The
  // body must be undefined because fetch refuses a GET that has one.
  it.each([
    ['/api/x', 'GET', '/api/x?a=1&b=%E5%B0%8F'],
    ['/api/x?v=2', 'GET', '/api/x?v=2&a=1&b=%E5%B0%8F'],
  ])('sends %s by %s with the fields in the query', async (url, method, target) => {
    const fetchFn = vi.fn(async () => new Response('1'));
    const http = createFetchHttp(fetchFn);
    expect(await http.postForm(url, { a: '1', b: '小' }, 60000, method)).toMatchObject({ body: 1 });
    const [sentUrl, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect([sentUrl, init.method, init.body]).toEqual([target, method, undefined]);
  });

  // The first row fails before any response exists, with the time limit not reached, so it counts
  // as `network`. The second gets a complete 200 reply whose text JSON.parse rejects, which is
  // reported separately as `parse`.
  it.each([
    ['network', () => Promise.reject(new TypeError('failed'))],
    ['parse', async () => new Response('<html>', { status: 200 })],
  ])('reports %s', async (failure, fetchFn) => {
    const result = await createFetchHttp(fetchFn as typeof fetch).postForm('/x', {}, 60000);
    expect(result).toEqual({ ok: false, failure });
  });

  it('gives up after the time-out, also while the body is still arriving', async () => {
    vi.useFakeTimers();
    // Never resolves, and rejects only when the request's signal is aborted, so nothing but the
    // client's own timer can end the call.
    const hanging = (_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    // The client looks up `setTimeout` on `globalThis` when a request starts, so it picks up the
    // fake timers installed just above.
    const p = createFetchHttp(hanging as typeof fetch, globalThis).postForm('/x', {}, 60000);
    await vi.advanceTimersByTimeAsync(59999);
    let settled = false;
    // The flag shows that the promise is still pending at 59,999 ms. One more millisecond reaches
    // the limit of 60,000, where the client notes the time-out before it aborts; that order is
    // what makes the rejection read as `timeout` and not `network`.
    void p.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ ok: false, failure: 'timeout' });
  });
});

describe('system', () => {
  // Plain objects take the place of the browser's own, so the expected platform and window size
  // are fixed whatever machine runs the tests.
  const nav = { userAgent: 'test', platform: 'Linux x86_64' };
  const win = { innerWidth: 412, innerHeight: 915 };

  it('is the browser itself without an override', () => {
    const system = createSystem({
      emulation: readEmulation('', sessionStorage),
      navigator: nav,
      window: win,
    });
    expect(system.os).toBe('other');
    expect(system.info()).toMatchObject({
      platform: 'Linux x86_64',
      windowWidth: 412,
      windowHeight: 915,
      appVersion: '2.3.8',
      appVersionCode: 238,
    });
    expect(system.iosMajorVersion()).toBeNull();
  });

  // A missing version falls back to 17 for ios, and the unusable `abc` falls back to 14 for
  // android. The iOS major version is the number before the dot, 16 for `16.2`, and null on any
  // system that is not iOS.
  it.each([
    ['?os=ios&osVersion=16.2', 'ios', '16.2', 16],
    ['?os=ios', 'ios', '17', 17],
    ['?os=android&osVersion=abc', 'android', '14', null],
  ])('emulates %s', (search, os, osVersion, iosMajor) => {
    const system = createSystem({
      emulation: readEmulation(search, sessionStorage),
      navigator: nav,
      window: win,
    });
    expect(system.os).toBe(os);
    expect(system.info()).toMatchObject({ platform: os, osName: os, osVersion });
    expect(system.iosMajorVersion()).toBe(iosMajor);
  });

  it('keeps the emulation for the session until ?os=web', () => {
    // This call is made for its side effect: it saves the choice in sessionStorage, where the next
    // call, whose query has no `os`, finds it.
    readEmulation('?os=ios&osVersion=13.4', sessionStorage);
    expect(readEmulation('?x=1', sessionStorage)).toEqual({ os: 'ios', osVersion: '13.4' });
    expect(readEmulation('?os=web', sessionStorage)).toBeNull();
    expect(sessionStorage.getItem(OS_OVERRIDE_KEY)).toBeNull();
    // An empty query now finds nothing, which shows that `?os=web` removed the saved choice and
    // did not merely skip it for one call.
    expect(readEmulation('', sessionStorage)).toBeNull();
  });
});

describe('share', () => {
  const card = {
    scene: 'session' as const,
    title: '我的勋章',
    summary: '来看看',
    href: 'http://h5.test/h5/sharePage/index.html?code=1&type=4&token=t',
    imageUrl: 'http://h5.test/h5/sharePage/static/time.png',
  };

  it('uses the Web Share API where the browser has it', async () => {
    const share = vi.fn(async () => undefined);
    const copy = vi.fn(async () => true);
    const ok = await createBrowserShare({ document, navigator: { share }, copy }).share(card);
    expect(ok).toBe(true);
    expect(share).toHaveBeenCalledWith({ title: card.title, text: card.summary, url: card.href });
    expect(copy).not.toHaveBeenCalled();
  });

  // Each row is a button label and the result expected from pressing it: copying the link counts
  // as shared, cancelling does not.
  it.each([
    ['复制链接', true],
    ['取消', false],
  ])('otherwise shows the link card; "%s" resolves %s', async (choice, shared) => {
    const copy = vi.fn(async () => true);
    const p = createBrowserShare({ document, navigator: {}, copy }).share(card);
    await drawn('.vk-card');
    expect(document.querySelector('.vk-card b')?.textContent).toBe('我的勋章');
    expect(document.querySelector('.vk-card small')?.textContent).toBe(card.href);
    // Fires the image's load error by hand. The next selector accepts either the image or its
    // replacement, so the class name tells which of the two is in the card.
    document.querySelector('.vk-card img')!.dispatchEvent(new Event('error'));
    expect(document.querySelector('.vk-card img, .vk-card .vk-pic')?.className).toBe('vk-pic');
    button(choice).click();
    expect(await p).toBe(shared);
    expect(copy.mock.calls).toEqual(shared ? [[card.href]] : []);
  });
});

describe('push', () => {
  // Opens no connection; it records each instance in creation order and lets a test call the
  // handlers itself. The list is static and outlives a test, so tests that count streams empty it
  // first.
  class FakeSource {
    static all: FakeSource[] = [];
    static get last(): FakeSource | null {
      return FakeSource.all.at(-1) ?? null;
    }
    onmessage: ((e: MessageEvent) => void) | null = null;
    onerror: (() => void) | null = null;
    onopen: (() => void) | null = null;
    closed = false;
    constructor(readonly url: string) {
      FakeSource.all.push(this);
    }
    close() {
      this.closed = true;
    }
  }

  // Neither counter is reset between tests. Each draw of random bytes has a new fill value and
  // each ticket a new number, so a reused id or ticket can be told from a fresh one; expectations
  // must use the current count, not a fixed one.
  let seed = 0;
  let tickets = 0;
  /** The ticket endpoint: a fresh ticket for the stored token, none without one. */
  const ticketFetch = vi.fn(async (_url: unknown, init?: RequestInit) => {
    const token = new URLSearchParams(String(init?.body ?? '')).get('access_token');
    return new Response(
      JSON.stringify(token ? { errcode: 0, data: `t${++tickets}` } : { errcode: 1021, data: null }),
    );
  });
  // Every call builds a new client over the same localStorage, much as a page reload would.
  function push() {
    return createBrowserPush({
      storage: storage(),
      document,
      createEventSource: (url) => new FakeSource(url) as unknown as EventSource,
      fetch: ticketFetch as unknown as typeof fetch,
      randomBytes: () => new Uint8Array(16).fill(++seed),
    });
  }

  it('keeps one random 128-bit client id and, once opened, listens with a ticket asked for with the token', async () => {
    // A stored id that is not in the generated form must be replaced, not kept: the 16 random
    // bytes give the 32 hex digits expected below.
    localStorage.setItem(PUSH_CID_KEY, JSON.stringify('guessable-id'));
    localStorage.setItem('access_token', JSON.stringify('tok'));
    FakeSource.all = [];
    const p = push();
    const id = await p.getClientId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The second client's byte source would produce different bytes, so an equal id can only have
    // come from storage.
    expect(await push().getClientId()).toBe(id);
    expect(localStorage.getItem(PUSH_CID_KEY)).toBe(JSON.stringify(id));
    const received: unknown[] = [];
    FakeSource.all = [];
    p.onReceive((m) => received.push(m));
    // Gives a connection started too early several microtask turns to show itself; adding a
    // receiver alone must not open a stream.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(FakeSource.all).toEqual([]);
    // Opening twice must still leave a single stream, or each message would be received twice.
    p.open();
    p.open();
    await vi.waitFor(() => expect(FakeSource.last).not.toBeNull());
    expect(FakeSource.all).toHaveLength(1);
    expect(ticketFetch).toHaveBeenLastCalledWith(
      '/push/ticket',
      expect.objectContaining({ method: 'POST', body: 'access_token=tok' }),
    );
    // The stream's address has the ticket, never the token or the client id.
    expect(FakeSource.last?.url).toBe(`/push/stream?ticket=t${tickets}`);
    FakeSource.last?.onmessage?.({
      data: JSON.stringify({ title: 't', content: 'c', payload: '{"a":1}' }),
    } as MessageEvent);
    // A message that does not parse is dropped without reaching the handler, so only the first one
    // is in the list. Its payload stays the string it was sent as.
    FakeSource.last?.onmessage?.({ data: 'not json' } as MessageEvent);
    expect(received).toEqual([{ type: 'receive', title: 't', content: 'c', payload: '{"a":1}' }]);
  });

  it('reconnects a failed stream with a new ticket after growing waits, from the start once one opens', async () => {
    vi.useFakeTimers();
    try {
      localStorage.setItem('access_token', JSON.stringify('tok'));
      FakeSource.all = [];
      const p = push();
      p.onReceive(() => undefined);
      p.open();
      // Advancing by zero lets the promises behind the ticket request settle, so the first stream
      // exists before the loop begins.
      await vi.advanceTimersByTimeAsync(0);
      const waits: number[] = [];
      for (let i = 0; i < 3; i++) {
        const failed = FakeSource.last!;
        failed.onerror?.();
        // The client has to close the failed source itself. An EventSource left open may reconnect
        // on its own to the same address, and so with the old ticket.
        expect(failed.closed).toBe(true);
        let waited = 0;
        // Moves in steps of 500 ms until a new source appears. The exact comparison below
        // therefore holds only while the retry delays are multiples of 500.
        while (FakeSource.last === failed) {
          await vi.advanceTimersByTimeAsync(500);
          waited += 500;
        }
        waits.push(waited);
      }
      expect(waits).toEqual([RETRY_FIRST_MS, RETRY_FIRST_MS * 2, RETRY_FIRST_MS * 4]);
      // Four streams so far, the first and three reconnects, and each must have its own ticket.
      expect(new Set(FakeSource.all.map((s) => s.url)).size).toBe(4);
      // A stream that opens resets the delay, so after the next failure the fifth source comes
      // after the first, shortest wait and not a further doubled one.
      FakeSource.last!.onopen?.();
      FakeSource.last!.onerror?.();
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
      expect(FakeSource.all).toHaveLength(5);
      p.close();
      // An error that arrives after `close` must not schedule another try; advancing by the
      // longest delay leaves time for one to show.
      FakeSource.last!.onerror?.();
      await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
      expect(FakeSource.all).toHaveLength(5);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens no stream while signed out, and tries again later', async () => {
    vi.useFakeTimers();
    try {
      localStorage.removeItem('access_token');
      FakeSource.all = [];
      const p = push();
      p.onReceive(() => undefined);
      p.open();
      // Stops one millisecond short of the first retry. The token is stored in that gap, so the
      // stream that follows shows that the retry reads storage again and does not remember being
      // signed out.
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
      expect(FakeSource.all).toEqual([]);
      localStorage.setItem('access_token', JSON.stringify('tok'));
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSource.last?.url).toMatch(/^\/push\/stream\?ticket=t\d+$/);
      p.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows a local notification as a banner whose tap is the click event', async () => {
    const p = push();
    const clicked: unknown[] = [];
    p.onClick((m) => clicked.push(m));
    p.createLocalNotification({ message: '该训练啦', payload: '{"id":3}', title: '训练提醒' });
    const banner = await drawn('.vk-banner');
    expect(banner?.textContent).toContain('训练提醒');
    expect(banner?.textContent).toContain('该训练啦');
    expect(banner?.getAttribute('role')).toBe('alert');
    // The handler runs and the banner goes away within the click itself, which is why the checks
    // below do not wait.
    banner?.querySelector('button')?.click();
    expect(clicked).toEqual([
      { type: 'click', title: '训练提醒', content: '该训练啦', payload: '{"id":3}' },
    ]);
    expect(document.querySelector('.vk-banner')).toBeNull();
  });

  it('starts hearing system notification taps once, when the first click handler comes', () => {
    let deliver: ((m: PushMessage) => void) | null = null;
    let started = 0;
    const p = createBrowserPush({
      storage: storage(),
      document,
      fetch: ticketFetch as unknown as typeof fetch,
      randomBytes: () => new Uint8Array(16),
      // Keeps the delivery function so the test can play the part of the system, and counts how
      // often listening was started.
      listenForClicks: (d) => {
        started++;
        deliver = d;
      },
    });
    p.onReceive(() => undefined);
    expect(started).toBe(0);
    const clicked: unknown[] = [];
    p.onClick((m) => clicked.push(m));
    p.onClick((m) => clicked.push(m));
    expect(started).toBe(1);
    deliver!({ type: 'click', title: 't', content: 'c', payload: { type: 'remind' } });
    // One delivery reaches both handlers although listening started just once, so the taps are
    // shared out inside the client.
    expect(clicked).toHaveLength(2);
  });

  it('offers remote push only where the browser has a push manager', () => {
    const navigator = { ...window.navigator, serviceWorker: new EventTarget() };
    // Adds a push manager and a service worker container on top of the real window without
    // changing it, so the second check can use the plain one. The `has` trap is there so that an
    // `in` test finds `PushManager` as well as a property read.
    const withPush = new Proxy(window, {
      get: (w, k) =>
        k === 'PushManager' ? class {} : k === 'navigator' ? navigator : Reflect.get(w, k, w),
      has: (w, k) => k === 'PushManager' || Reflect.has(w, k),
    });
    expect(createBrowserPlatform({}, { window: withPush }).push.remote).toBeDefined();
    expect(createBrowserPlatform({}, { window }).push.remote).toBeUndefined();
  });
});

describe('cloud', () => {
  it('uploads with the stored token and answers an absolute file address', async () => {
    localStorage.setItem('access_token', JSON.stringify('tok'));
    const fetchFn = vi.fn(
      async () => new Response(JSON.stringify({ ok: true, fileUrl: '/cloud/files/a.png' })),
    );
    const cloud = createBrowserCloud({
      fetch: fetchFn,
      storage: storage(),
      origin: 'http://app.test',
    });
    // The blob's type and the file name's extension disagree on purpose: the content type sent
    // must come from the blob.
    const file = new Blob(['x'], { type: 'image/png' });
    expect(await cloud.uploadFile(file, 'shequ.jpg')).toEqual({
      ok: true,
      fileUrl: 'http://app.test/cloud/files/a.png',
    });
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/cloud/upload?name=shequ.jpg');
    expect(init.headers).toMatchObject({ 'content-type': 'image/png', 'x-access-token': 'tok' });
  });

  it('reports a call without a reply as not ok', async () => {
    const cloud = createBrowserCloud({
      // The rejected fetch must come back as an ordinary answer, so callers need no catch for
      // being offline.
      fetch: () => Promise.reject(new Error('offline')),
      storage: storage(),
      origin: 'http://app.test',
    });
    expect(await cloud.callFunction('content-sec-check', { content: 'x' })).toEqual({ ok: false });
  });

  it('fetches its code on the first call, answers not ok when that fails, and tries again', async () => {
    const fetchFn = vi.fn(async () => new Response(JSON.stringify({ ok: true, result: 1 })));
    // Fails the first load and imports the real module from then on, like a connection that comes
    // back.
    const load = vi
      .fn<() => Promise<typeof import('./cloud')>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementation(() => import('./cloud'));
    const cloud = lazyCloud(
      { fetch: fetchFn, storage: storage(), origin: 'http://app.test' },
      load,
    );
    expect(load).not.toHaveBeenCalled();
    expect(await cloud.callFunction('content-sec-check', {})).toEqual({ ok: false });
    expect(fetchFn).not.toHaveBeenCalled();
    expect(await cloud.callFunction('content-sec-check', {})).toEqual({ ok: true, result: 1 });
    await cloud.callFunction('content-sec-check', {});
    // One failed load and one that worked: the failure is not remembered, while the loaded code is
    // reused for the third call.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
