/*
 * Runs the settings page against a fake context and checks what a logout leaves in storage, which
 * API calls it makes and where it navigates, plus the cache toast. A test that needs a certain
 * dialog answer pushes it onto `ctx.modalAnswers` before calling `logout`, because `logout` asks
 * at once. Tests about the time between request and answer hold `quitout` open with a deferred
 * reply and release it themselves.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, createFakeRemotePush, deferred, flush, ok } from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { LOGOUT_DIALOG, createSettingPage } from './setting';

/**
 * The page starts signed in. The stored user info is there to show that a logout takes away the
 * token and leaves other keys alone.
 */
function open(quitout: () => ApiEnvelope | Promise<ApiEnvelope> = () => ok(null)) {
  const ctx = createFakeContext({ route: 'pages/mine/setting', api: { quitout } });
  ctx.storage.set('access_token', 'tok');
  ctx.storage.set('storage_userInfo', { NickName: '小林' });
  return { ctx, page: createSettingPage(ctx) };
}

describe('settings', () => {
  it('shows the logout dialog with its slots swapped', async () => {
    const { ctx, page } = open();
    await page.logout();
    expect(ctx.modals).toEqual([
      { title: '温馨提示', content: '确认退出登录？', cancelText: '确认', confirmText: '取消' },
    ]);
    expect(LOGOUT_DIALOG.cancelText).toBe('确认');
  });

  it('stays signed in when the button labelled 取消 (confirm) is tapped', async () => {
    const { ctx, page } = open();
    // `confirm` belongs to the button that reads 取消 here, so `logout` returns before it touches
    // the push subscription, the server or the storage.
    ctx.modalAnswers.push({ confirm: true, cancel: false });
    await page.logout();
    expect(ctx.fakeApi.calls).toEqual([]);
    expect(ctx.storage.get('access_token')).toBe('tok');
    expect(ctx.navCalls).toEqual([]);
  });

  it.each([
    ['the server agrees', ok(null)],
    ['the server reports an error', { errcode: 1500, data: null }],
  ])(
    'logs out with 确认 when %s: token gone, other storage kept, login relaunched',
    async (_n, reply) => {
      const answer = deferred<ApiEnvelope>();
      const { ctx, page } = open(() => answer.promise);
      ctx.modalAnswers.push({ confirm: false, cancel: true });
      const done = page.logout();
      await flush();
      // The token stays until the server has answered.
      expect(ctx.storage.get('access_token')).toBe('tok');
      answer.resolve(reply);
      await done;
      expect(ctx.storage.get('access_token')).toBeUndefined();
      expect(ctx.storage.get('storage_userInfo')).toEqual({ NickName: '小林' });
      // `toEqual` ignores keys that are undefined, so `animation: undefined` also matches a call
      // recorded without one.
      expect(ctx.navCalls).toEqual([
        { op: 'reLaunch', url: '/pages/login/login', animation: undefined },
      ]);
    },
  );

  it('keeps the page while the logout is on its way, so its answer still ends the session', async () => {
    const answer = deferred<ApiEnvelope>();
    const { ctx, page } = open(() => answer.promise);
    // `leaving` is set only after the dialog is answered with its cancel slot, so until then the
    // back press is not held.
    expect(page.onBackPress()).toBe(false);
    ctx.modalAnswers.push({ confirm: false, cancel: true });
    const done = page.logout();
    await flush();
    expect(page.onBackPress()).toBe(true);
    answer.resolve(ok(null));
    await done;
    expect(ctx.storage.get('access_token')).toBeUndefined();
    expect(ctx.navCalls.map((c) => c.op)).toEqual(['reLaunch']);
  });

  it('ends the push subscription of this browser on logout, leaving the server to quitout', async () => {
    const { ctx, page } = open();
    const { remote, calls } = createFakeRemotePush();
    // Set before `logout`, which creates its push helper from the context at the time of the call.
    ctx.platform.push.remote = remote;
    ctx.modalAnswers.push({ confirm: false, cancel: true });
    await page.logout();
    expect(calls).toEqual(['unsubscribe']);
    expect(ctx.fakeApi.calls.map((c) => c.name)).toEqual(['quitout']);
  });

  it('answers cache clearing with a success toast only', () => {
    const { ctx, page } = open();
    page.clearCache();
    expect(ctx.toasts).toEqual([{ title: '清理缓存成功' }]);
    expect(ctx.fakeApi.calls).toEqual([]);
  });
});

it('ends the session and relaunches at login from under a page opened over the settings', async () => {
  const ctx = createFakeContext({ route: 'pages/mine/setting', api: { quitout: () => ok(null) } });
  ctx.storage.set('access_token', 'tok');
  const page = createSettingPage(ctx);
  ctx.modalAnswers.push({ confirm: false, cancel: true });
  // The relaunch goes through `ctx.nav.covered`, so it has to get through even while another page
  // lies on top.
  ctx.covered = true;
  await page.logout();
  expect(ctx.storage.get('access_token')).toBeUndefined();
  expect(ctx.navCalls).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
});
