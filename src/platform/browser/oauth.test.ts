/*
 * Drives browser sign-in through a fake tab, first out to the WeChat or Apple page and then back
 * with an answer. A real sign-in spans two page loads, so a test plays the second one by calling
 * `open` again on the same tab, and the pending entry in the shared `items` map links the two.
 * `leave` has to come first there, because it stores that entry and yields the `state` the return
 * address must repeat. The answer is judged while the service is being created, so `resume` only
 * hands over a result already decided. Clock, random bytes and navigation are injected, so no test
 * waits or really navigates.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../shared/sha256';
import { createBrowserOAuth, PENDING_KEY, type BrowserOAuthDeps } from './oauth';

const settings = {
  weixinWebAppId: 'wx00testweb00001',
  weixinOpenBaseUrl: '',
  appleServicesId: 'com.velunka.testweb',
  appleBaseUrl: 'https://appleid.test',
};

/** One browser tab: its session storage and the addresses it was sent to. */
function tab() {
  const items = new Map<string, string>();
  const session = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
  const visited: string[] = [];
  const shownAgain: (() => void)[] = [];
  const replaced: string[] = [];
  let n = 0;
  // Shared by every `open` on this tab and moved only by `advance`, so the age of a pending
  // sign-in is exactly what a test adds.
  let clock = 1_000_000;
  const open = (href: string, over: Partial<BrowserOAuthDeps> = {}) =>
    createBrowserOAuth({
      href,
      assign: (u) => void visited.push(u),
      replaceUrl: (u) => void replaced.push(u),
      session,
      settings,
      origin: 'http://app.test',
      // Each draw repeats one byte that goes up by one per call, which keeps values predictable
      // but distinct: a first Apple sign-in gets a state of sixteen 01 bytes and a nonce of
      // sixteen 02 bytes.
      randomBytes: (len) => new Uint8Array(len).fill(++n),
      now: () => clock,
      onShownAgain: (cb) => void shownAgain.push(cb),
      sha256Hex: async (text) => sha256Hex(text),
      ...over,
    });
  return {
    open,
    visited,
    replaced,
    items,
    shownAgain,
    advance: (ms: number) => (clock += ms),
  };
}

/** Leaves for the provider's page (once Apple's nonce is hashed) and answers the address it was sent to. */
async function leave(t: ReturnType<typeof tab>, provider: 'weixin' | 'apple') {
  let settled = false;
  void t
    .open('http://app.test/?os=ios#/pages/login/login')
    .login(provider)
    .then(() => (settled = true));
  // Runs every queued promise callback: a macrotask, not a wait.
  await new Promise<void>((resolve) => setImmediate(resolve));
  // `settled` is handed out as a function because a plain boolean would be frozen at its value
  // now. If `login` refused to leave, `visited` is empty and `new URL` throws here.
  return { url: new URL(t.visited.at(-1)!), settled: () => settled };
}

describe('leaving for the provider', () => {
  it('opens the WeChat QR page with snsapi_login, the app address and a fresh state', async () => {
    const t = tab();
    const { url, settled } = await leave(t, 'weixin');
    // `weixinOpenBaseUrl` is empty in the settings above, so the address falls back to the app's
    // own origin under /dev/oauth/weixin; Apple's base is set and is used as given.
    expect(`${url.origin}${url.pathname}`).toBe(
      'http://app.test/dev/oauth/weixin/connect/qrconnect',
    );
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'wx00testweb00001',
      redirect_uri: 'http://app.test/',
      response_type: 'code',
      scope: 'snsapi_login',
      state: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(url.hash).toBe('#wechat_redirect');
    await Promise.resolve();
    // After `assign` only the shown-again callback can settle the login, and nothing has fired it
    // here.
    expect(settled()).toBe(false);
  });

  it("opens Apple's page with code and id_token in the fragment and the nonce's SHA-256", async () => {
    const t = tab();
    const { url } = await leave(t, 'apple');
    expect(`${url.origin}${url.pathname}`).toBe('https://appleid.test/auth/authorize');
    const pending = JSON.parse(t.items.get(PENDING_KEY)!);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      client_id: 'com.velunka.testweb',
      redirect_uri: 'http://app.test/',
      response_type: 'code id_token',
      response_mode: 'fragment',
      state: pending.state,
      nonce: sha256Hex(pending.nonce),
    });
  });

  it('answers a cancel when the back key brings the page back as it was left', async () => {
    const t = tab();
    const login = t.open('http://app.test/').login('weixin');
    // This works without waiting because a WeChat login reaches `onShownAgain` before its first
    // await. An Apple login awaits the nonce hash first, so its callback would not be registered
    // yet.
    t.shownAgain.forEach((cb) => cb());
    expect(await login).toEqual({ ok: false, reason: 'cancel' });
  });

  it('refuses to leave without session storage, where no answer could be checked', async () => {
    const t = tab();
    const r = await t.open('http://app.test/', { session: null }).login('weixin');
    expect(r).toEqual({ ok: false, reason: 'error' });
    expect(t.visited).toEqual([]);
  });
});

describe('coming back', () => {
  it('answers the WeChat code once and takes it off the address', async () => {
    const t = tab();
    const { url } = await leave(t, 'weixin');
    const state = url.searchParams.get('state')!;
    const back = t.open(`http://app.test/?os=ios&code=C1&state=${state}`);
    expect(back.resume()).toEqual({
      provider: 'weixin',
      ok: true,
      credential: { provider: 'weixin', code: 'C1', flow: 'web' },
    });
    // `resume` clears the result as it returns it, so a second caller cannot sign in with the same
    // code.
    expect(back.resume()).toBeNull();
    // Only `code` and `state` are dropped from the query; the app's own `os` parameter has to
    // survive.
    expect(t.replaced).toEqual(['http://app.test/?os=ios']);
    // A reload of the same address signs nobody in again.
    expect(t.open(`http://app.test/?code=C1&state=${state}`).resume()).toBeNull();
  });

  it("answers Apple's token, code and the raw nonce from the fragment", async () => {
    const t = tab();
    const { url } = await leave(t, 'apple');
    const { state, nonce } = JSON.parse(t.items.get(PENDING_KEY)!);
    const back = t.open(
      `http://app.test/#code=AC&id_token=a.b.c&state=${url.searchParams.get('state')}`,
    );
    expect(back.resume()).toEqual({
      provider: 'apple',
      ok: true,
      credential: { provider: 'apple', identityToken: 'a.b.c', authorizationCode: 'AC', nonce },
    });
    expect(state).toBe(url.searchParams.get('state'));
  });

  // The state and age checks come before the search for a code, so the first two rows give `error`
  // although a code is present. The wait of 16 minutes is just past the 15-minute limit. A valid,
  // fresh state without a code counts as `cancel`.
  it.each([
    ['a state that is not ours', (s: string) => `?code=C&state=${s}x`, 'error', 0],
    ['a page left open too long', (s: string) => `?code=C&state=${s}`, 'error', 16 * 60_000],
    ['WeChat refused (state alone)', (s: string) => `?state=${s}`, 'cancel', 0],
    ['Apple cancelled', (s: string) => `#error=user_cancelled_authorize&state=${s}`, 'cancel', 0],
  ])('answers no sign-in for %s', async (_n, answer, reason, wait) => {
    const t = tab();
    // The provider is picked from the row's title, so rewording a title that starts with "Apple"
    // would move that row to the WeChat flow.
    const { url } = await leave(t, _n.startsWith('Apple') ? 'apple' : 'weixin');
    t.advance(wait);
    const r = t.open(`http://app.test/${answer(url.searchParams.get('state')!)}`).resume();
    expect(r).toMatchObject({ ok: false, reason });
  });

  it('ignores a code on the address when no sign-in was started in this tab', () => {
    const t = tab();
    expect(t.open('http://app.test/?code=C&state=S').resume()).toBeNull();
    // With no pending entry the address is left untouched, since its `code` and `state` may belong
    // to something else.
    expect(t.replaced).toEqual([]);
  });
});
