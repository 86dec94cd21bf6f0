import { describe, expect, it } from 'vitest';
import { createFakeContext, createFakeRemotePush, flush, ok } from '../../testing/fakes';
import { createLogoutAccountPage } from './logoutAccount';

const notice = [
  {
    title: '注销前请确认',
    list: [{ title: '数据删除', subtitle: '全部删除' }, 'junk'],
  },
];

function open() {
  const ctx = createFakeContext({
    route: 'pages/mine/logoutAccount',
    api: { destroyAccount: () => ok(notice), deleteUser: () => ok(null) },
  });
  ctx.storage.set('access_token', 'tok');
  const page = createLogoutAccountPage(ctx);
  page.onLoad();
  return { ctx, page };
}

describe('account removal', () => {
  it('asks for the notice and shows its heading and tips', async () => {
    const { ctx, page } = open();
    await flush();
    expect(ctx.fakeApi.callsOf('destroyAccount')).toEqual([{ code: 'api_account_clearmsg' }]);
    expect(page.state.notice).toEqual({
      title: '注销前请确认',
      list: [{ title: '数据删除', subtitle: '全部删除' }],
    });
  });

  it('asks for the agreement first, then removes the account and restarts at login', async () => {
    const { ctx, page } = open();
    await page.remove();
    expect(ctx.toasts).toEqual([{ title: '请先阅读并同意《账号注销协议》', icon: 'none' }]);
    expect(ctx.fakeApi.callsOf('deleteUser')).toEqual([]);

    page.toggleAgreement();
    await page.remove();
    expect(ctx.fakeApi.callsOf('deleteUser')).toEqual([{}]);
    expect(ctx.storage.get('access_token')).toBeUndefined();
    expect(ctx.navCalls).toEqual([
      { op: 'reLaunch', url: '/pages/login/login', animation: undefined },
    ]);
  });

  it('ends the push subscription of this browser with the account', async () => {
    const { ctx, page } = open();
    const { remote, calls } = createFakeRemotePush();
    ctx.platform.push.remote = remote;
    page.toggleAgreement();
    await page.remove();
    expect(calls).toEqual(['unsubscribe']);
  });

  it('toggles the agreement back off', () => {
    const { page } = open();
    page.toggleAgreement();
    page.toggleAgreement();
    expect(page.state.agreed).toBe(false);
  });
});
