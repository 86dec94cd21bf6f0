/*
 * Runs the login page against fake platform, server and storage, from the agreement tick to the
 * page the user lands on. `setup` builds and shows a page for which everything succeeds unless a
 * test overrides part of it, and `signIn` accepts the agreement and taps a provider. A sign-in
 * asks for a token, then sends the credential, then reads the user's status; the relaunch follows
 * a second later on the fake clock. The tests therefore check storage, events and toasts before
 * advancing the time, and navigation after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OAuthProvider, OAuthResult } from '../../platform/types';
import {
  createFakeContext,
  createFakePlatform,
  flush,
  ok,
  type ApiHandler,
} from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import type { OperationName } from '../../untils/api';
import { AGREEMENT_TOAST, createLoginPage, NO_WEIXIN_TOAST } from './login';

// Holds back the delayed relaunch, so a test can look at the page between the toast and the
// navigation.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * What a test changes; a field left out falls back to an Android device with WeChat installed, a
 * provider that answers and a user of sex 1.
 */
interface Setup {
  os?: 'ios' | 'android' | 'other';
  iosMajor?: number | null;
  oauth?: OAuthResult;
  /** What the provider's page came back with at this start. */
  resumed?: OAuthResult & { provider: OAuthProvider };
  weixinInstalled?: boolean;
  /**
   * Replaces single server answers by name; operations not listed keep the defaults in `setup`.
   */
  api?: Partial<Record<OperationName, ApiHandler>>;
  sex?: number;
}

/**
 * The code and flow reappear in the `loginwx` call as `code` and `Flow`. The test of a returning
 * page uses "qr" and "web" instead, so the two sources cannot be confused.
 */
const weixin: OAuthResult = {
  ok: true,
  credential: { provider: 'weixin', code: 'wx-code', flow: 'app' },
};
const apple: OAuthResult = {
  ok: true,
  credential: {
    provider: 'apple',
    identityToken: 'id.token.sig',
    authorizationCode: 'apple-code',
    nonce: 'raw-nonce',
  },
};

/**
 * The platform overrides must be in place before `onLoad` and `onShow`, since a resumed sign-in
 * and the WeChat check start without a tap.
 */
function setup(s: Setup = {}) {
  const platform = createFakePlatform({ os: s.os ?? 'android' });
  platform.system.iosMajorVersion = () => s.iosMajor ?? null;
  // An `oauth` result given by the test applies to whichever provider is tapped; without one, each
  // provider gets its own credential.
  platform.oauth.login = async (provider) => s.oauth ?? (provider === 'apple' ? apple : weixin);
  platform.oauth.available = async () => s.weixinInstalled ?? true;
  platform.oauth.resume = () => s.resumed ?? null;
  const ctx = createFakeContext({
    platform,
    api: {
      gettoken: () => ok({ access_token: 'tok-1' }),
      loginwx: () => ok({ AutoID: 7, NickName: '小林' }),
      applelogin: () => ok({ AutoID: 8, NickName: '' }),
      getstatus: () => ok({ UserSex: s.sex ?? 1 }),
      ...s.api,
    },
  });
  // Set before the page is created. It covers the system alone; whether the iOS version is new
  // enough shows in `appleAvailable`.
  ctx.globalData.iosclose = s.os === 'ios';
  const page = createLoginPage(ctx);
  page.onLoad();
  page.onShow();
  return { ctx, page };
}

/**
 * Expects a page whose agreement is not accepted yet, as the tap toggles it. On return the replies
 * have been handled, but after a successful sign-in the relaunch is still waiting for the clock.
 */
async function signIn(
  page: ReturnType<typeof setup>['page'],
  provider: 'weixin' | 'apple' = 'weixin',
) {
  page.toggleAgree();
  const done = page.login(provider);
  await flush();
  await done;
}

describe('agreement', () => {
  it('shows the agreement toast and starts nothing until the agreement is accepted', async () => {
    const { ctx, page } = setup();
    await page.login('weixin');
    expect(ctx.toasts).toEqual([{ title: AGREEMENT_TOAST, icon: 'none', position: 'bottom' }]);
    expect(ctx.loading.shown).toEqual([]);
    expect(ctx.fakeApi.calls).toEqual([]);

    await signIn(page);
    // Exactly one round of calls, in this order, so the refused first tap left nothing behind that
    // runs later.
    expect(ctx.fakeApi.calls.map((c) => c.name)).toEqual(['gettoken', 'loginwx', 'getstatus']);
  });

  it('opens both agreement pages', () => {
    const { ctx, page } = setup();
    page.openAgreement('user');
    page.openAgreement('privacy');
    expect(ctx.navCalls.map((c) => c.url)).toEqual([
      '/pages/mine/xieyi/yonghuxieyi',
      '/pages/mine/xieyi/yinsixieyi',
    ]);
  });
});

describe('Apple button', () => {
  it.each([
    ['iOS 17', 'ios', 17, true],
    ['iOS 13', 'ios', 13, true],
    ['iOS 12', 'ios', 12, false],
    ['Android 14', 'android', null, false],
  ] as const)('on %s it is shown: %s', (_n, os, major, shown) => {
    const { page } = setup({ os, iosMajor: major });
    // The button needs both flags: iOS 12 fails on the version, Android on the system, and 13 is
    // the lowest version here that passes.
    expect(page.state.iosclose && page.state.appleAvailable).toBe(shown);
  });
});

describe('sign-in', () => {
  it('sends the credentials, stores token and user record, and lands home a second after the toast', async () => {
    const { ctx, page } = setup({ sex: 2 });
    await signIn(page);
    expect(ctx.fakeApi.callsOf('gettoken')).toEqual([
      { appId: 'testappi', appSecret: 'testsecret123456' },
    ]);
    // The time zone is read from the machine running the test, so the expectation holds in any
    // region. `PhoneSystem` is 1 for Android here and 0 for iOS in the tests below.
    expect(ctx.fakeApi.callsOf('loginwx')).toEqual([
      {
        code: 'wx-code',
        Flow: 'app',
        Terminal: 1,
        PhoneSystem: 1,
        access_token: 'tok-1',
        TimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      },
    ]);
    expect(ctx.storage.get('access_token')).toBe('tok-1');
    expect(ctx.storage.get('storage_userInfo')).toEqual({ AutoID: 7, NickName: '小林' });
    // The app registers the push id right after the sign-in (app/launch.ts).
    expect(ctx.emitted).toEqual([{ name: 'signedIn', payload: null }]);
    expect(ctx.toasts.map((t) => t.title)).toEqual(['登录成功']);
    expect(ctx.loading).toMatchObject({ shown: ['登录中...'], visible: false });

    // Stepping 999 ms and then 1 ms pins the delay to exactly one second.
    vi.advanceTimersByTime(999);
    expect(ctx.navCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.navCalls).toEqual([
      { op: 'reLaunch', url: '/pages/index/index', animation: 'slide-out-right' },
    ]);
  });

  it('sends a user without a recorded sex to the sex selection', async () => {
    // A sex of 0 counts as not recorded yet, unlike the 5 used further down, which leads nowhere.
    const { ctx, page } = setup({ sex: 0 });
    await signIn(page);
    vi.advanceTimersByTime(1000);
    expect(ctx.navCalls).toEqual([
      { op: 'reLaunch', url: '/pages/login/selectSex', animation: 'slide-in-right' },
    ]);
  });

  it('signs in with Apple sending its token, code, raw nonce and the device fields', async () => {
    const { ctx, page } = setup({ os: 'ios', iosMajor: 17 });
    await signIn(page, 'apple');
    expect(ctx.fakeApi.callsOf('applelogin')).toEqual([
      {
        identityToken: 'id.token.sig',
        authorizationCode: 'apple-code',
        nonce: 'raw-nonce',
        access_token: 'tok-1',
        Terminal: 1,
        PhoneSystem: 0,
        osName: 'test',
        osVersion: '1',
        deviceModel: 'fake',
        appVersionCode: 238,
        TimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      },
    ]);
    // The two providers use separate sign-in calls, and an Apple credential must not reach the
    // WeChat one.
    expect(ctx.fakeApi.callsOf('loginwx')).toEqual([]);
  });

  it('sends PhoneSystem 0 for WeChat on iOS', async () => {
    const { ctx, page } = setup({ os: 'ios', iosMajor: 17 });
    await signIn(page);
    expect(ctx.fakeApi.callsOf('loginwx')[0]).toMatchObject({ PhoneSystem: 0 });
  });

  // The token kept afterwards: a failed sign-in leaves the one stored before it.
  it.each([
    [
      'the provider sign-in is cancelled',
      { oauth: { ok: false, reason: 'cancel' } } as Setup,
      0,
      'old',
    ],
    [
      'gettoken brings no token',
      { api: { gettoken: () => ({ errcode: -1, data: null }) } } as Setup,
      1,
      'old',
    ],
    [
      'the sign-in call is refused',
      { api: { loginwx: () => ({ errcode: 1010, data: null }) } } as Setup,
      1,
      'old',
    ],
    [
      'getstatus is refused',
      { api: { getstatus: () => ({ errcode: 1021, data: null }) } } as Setup,
      0,
      'tok-1',
    ],
    ['getstatus gives an unknown sex', { sex: 5 } as Setup, 0, 'tok-1'],
  ])('stays on the page with the indicator hidden when %s', async (_n, s, toasts, kept) => {
    const { ctx, page } = setup(s);
    // Stored after the page has opened and before the tap, so the check at the end tells a kept
    // token from a replaced one.
    ctx.storage.set('access_token', 'old');
    await signIn(page);
    // Five times the relaunch delay, so a navigation wrongly scheduled after a failure would have
    // shown up.
    vi.advanceTimersByTime(5000);
    expect(ctx.loading.visible).toBe(false);
    expect(ctx.navCalls).toEqual([]);
    expect(ctx.toasts).toHaveLength(toasts);
    expect(page.state.busy).toBe(false);
    expect(ctx.storage.get('access_token')).toBe(kept);
    // Token and event go together. If the sign-in call fails, "old" stays and nothing is emitted;
    // if just `getstatus` fails, the user is already signed in, so "tok-1" is stored and the event
    // has gone out once.
    expect(ctx.emitted.length).toBe(kept === 'old' ? 0 : 1);
  });

  it('hides the indicator when the provider sign-in throws', async () => {
    const { ctx, page } = setup();
    // Rejects instead of returning a result with `ok: false`, which is the path where the
    // indicator could stay up.
    ctx.platform.oauth.login = () => Promise.reject(new Error('sdk'));
    await signIn(page);
    expect(ctx.loading.visible).toBe(false);
  });

  it('ignores taps while the relaunch after a sign-in is due', async () => {
    const { ctx, page } = setup();
    await signIn(page);
    // The first sign-in has finished by now, so this tap falls into the second before the
    // relaunch; a new round would ask for another token.
    await page.login('weixin');
    vi.advanceTimersByTime(1000);
    expect(ctx.fakeApi.callsOf('gettoken')).toHaveLength(1);
    expect(ctx.navCalls.map((c) => c.url)).toEqual(['/pages/index/index']);
  });

  it('lands home on return when an agreement covered it as the relaunch was due', async () => {
    const { ctx, page } = setup();
    await signIn(page);
    page.openAgreement('user');
    // Marks the page as covered before the relaunch is due. When the second is over no relaunch
    // may happen on top of the agreement, and `onShow` makes up for it.
    ctx.covered = true;
    vi.advanceTimersByTime(1000);
    expect(ctx.navCalls.map((c) => c.op)).toEqual(['navigateTo']);
    ctx.covered = false;
    page.onShow();
    expect(ctx.navCalls.map((c) => c.url)).toEqual([
      '/pages/mine/xieyi/yonghuxieyi',
      '/pages/index/index',
    ]);
  });

  it('keeps a sign-in whose page closed while the server answered, and shows nothing', async () => {
    // Receives the resolver of the pending `loginwx` promise; the empty function is a placeholder
    // until that call is made.
    let answer: (v: ApiEnvelope) => void = () => {};
    const { ctx, page } = setup({
      api: { loginwx: () => new Promise((r) => (answer = r as (v: unknown) => void)) },
    });
    page.toggleAgree();
    const done = page.login('weixin');
    // Needed before closing: it carries the sign-in past `gettoken` to the waiting `loginwx`,
    // which sets `answer`.
    await flush();
    // Closes the page between request and reply. The server has accepted the user by then, so
    // token, user record and event must still come through, while the status request and the
    // navigation are dropped.
    ctx.scope.close();
    answer(ok({ AutoID: 7, NickName: '小林' }));
    await flush();
    expect(ctx.storage.get('access_token')).toBe('tok-1');
    expect(ctx.storage.get('storage_userInfo')).toMatchObject({ AutoID: 7 });
    expect(ctx.emitted.map((e) => e.name)).toEqual(['signedIn']);
    vi.advanceTimersByTime(2000);
    expect(ctx.fakeApi.callsOf('getstatus')).toHaveLength(0);
    expect(ctx.navCalls).toEqual([]);
    // Not awaited, so the test does not depend on this promise settling after the page has closed.
    void done;
  });

  it('ignores a second tap while signing in', async () => {
    const { ctx, page } = setup();
    page.toggleAgree();
    const first = page.login('weixin');
    // Follows without an await in between, so it meets a sign-in that is still running.
    void page.login('weixin');
    await flush();
    await first;
    expect(ctx.fakeApi.callsOf('gettoken')).toHaveLength(1);
  });
});

describe("back from the provider's page", () => {
  it('signs in at once with the code the page came back with', async () => {
    const { ctx, page } = setup({
      resumed: {
        provider: 'weixin',
        ok: true,
        credential: { provider: 'weixin', code: 'qr', flow: 'web' },
      },
      sex: 0,
    });
    // No tick and no tap here: opening the page is enough to carry the sign-in through, and
    // `agreed` ends up true by itself.
    await flush();
    expect(page.state.agreed).toBe(true);
    expect(ctx.fakeApi.callsOf('loginwx')[0]).toMatchObject({ code: 'qr', Flow: 'web' });
    expect(ctx.storage.get('access_token')).toBe('tok-1');
    vi.advanceTimersByTime(1000);
    expect(ctx.navCalls.map((c) => c.url)).toEqual(['/pages/login/selectSex']);
  });

  it.each(['cancel', 'error'] as const)(
    'stays on the page with nothing stored after a %s',
    async (reason) => {
      const { ctx } = setup({ resumed: { provider: 'apple', ok: false, reason } });
      await flush();
      // A failed return ends before the first request, so not even a token is asked for.
      expect(ctx.fakeApi.calls).toEqual([]);
      expect(ctx.storage.get('access_token')).toBeUndefined();
      expect(ctx.loading.visible).toBe(false);
    },
  );
});

describe('without the WeChat app', () => {
  it('says so on the button once the platform has answered', async () => {
    const { page } = setup({ weixinInstalled: false });
    // The button assumes WeChat is there until the platform's answer arrives, which takes the
    // flush below.
    expect(page.state.weixinInstalled).toBe(true);
    await flush();
    expect(page.state.weixinInstalled).toBe(false);
  });

  it('says so instead of failing when the app went meanwhile', async () => {
    // The platform still reports WeChat as installed at opening; the provider's result at the tap
    // is what corrects the flag to false.
    const { ctx, page } = setup({ oauth: { ok: false, reason: 'not-installed' } });
    await signIn(page);
    expect(ctx.toasts.map((t) => t.title)).toEqual([NO_WEIXIN_TOAST]);
    expect(page.state.weixinInstalled).toBe(false);
    expect(ctx.fakeApi.calls).toEqual([]);
  });
});
