/*
 * Takes the removal page through agreement, request and clean-up on a fake context that is already
 * signed in. The cases set a confirmed removal against a failed one: only errcode 0 may clear the
 * stored user data, end the push subscription and lead to login.
 */
import { describe, expect, it } from 'vitest';
import {
  createFakeContext,
  createFakeRemotePush,
  deferred,
  flush,
  ok,
  type ApiHandler,
} from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { ANSWERS_KEY } from '../../assessment/answerStore';
import { PENDING_KEY } from '../../workout/pending';
import { REMOVAL_FAILED, createLogoutAccountPage } from './logoutAccount';

/**
 * The string 'junk' is not a record, so the page has to drop it and show a single tip.
 */
const notice = [
  {
    title: '注销前请确认',
    list: [{ title: '数据删除', subtitle: '全部删除' }, 'junk'],
  },
];

/**
 * The owner is the sole difference between two pending workouts, so it alone explains which one is
 * left after a removal.
 */
const workout = (owner: string) => ({
  id1: '',
  id2: '1001',
  id3: '0',
  begin: 'b',
  end: 'e',
  owner,
});

/**
 * Signs in user 7 and stores answers and pending workouts before the page exists. The notice load
 * is only started here, so a case that reads the notice has to flush first.
 */
function open(deleteUser: ApiHandler = () => ok(null)) {
  const ctx = createFakeContext({
    route: 'pages/mine/logoutAccount',
    api: { destroyAccount: () => ok(notice), deleteUser },
  });
  ctx.storage.set('access_token', 'tok');
  ctx.storage.set('storage_userInfo', { AutoID: 7, NickName: '小林' });
  ctx.storage.set(ANSWERS_KEY, ['2011|25']);
  // Owners are text while the stored AutoID is the number 7; the clean-up has to match the two all
  // the same.
  ctx.storage.set(PENDING_KEY, [workout('7'), workout('8')]);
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
    // Without the agreement remove returns before any request, which is why deleteUser has no
    // calls yet.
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

  it('forgets the removed user’s record, answers and pending workouts, and no other user’s', async () => {
    const { ctx, page } = open();
    page.toggleAgreement();
    await page.remove();
    expect(ctx.storage.get('storage_userInfo')).toBeUndefined();
    expect(ctx.storage.get(ANSWERS_KEY)).toBeUndefined();
    // The workout of owner 8 stays, so the pending list is filtered by owner and not dropped as a
    // whole.
    expect(ctx.storage.get(PENDING_KEY)).toEqual([workout('8')]);
  });

  // A server refusal and a lost reply take the same path, since the page tests only for errcode 0.
  it.each([
    ['refused', { errcode: 1001, data: null }],
    ['lost', { errcode: -1, data: null }],
  ])('says so and stays signed in when the removal is %s', async (_n, reply) => {
    const { ctx, page } = open(() => reply);
    page.toggleAgreement();
    await page.remove();
    expect(ctx.toasts).toEqual([{ title: REMOVAL_FAILED, icon: 'none' }]);
    expect(ctx.navCalls).toEqual([]);
    expect(ctx.storage.get('access_token')).toBe('tok');
    expect(ctx.storage.get('storage_userInfo')).toEqual({ AutoID: 7, NickName: '小林' });
    expect(page.state.removing).toBe(false);
  });

  it('keeps the page while the removal is on its way', async () => {
    const answer = deferred<ApiEnvelope>();
    const { page } = open(() => answer.promise);
    page.toggleAgreement();
    // remove runs up to its await before it returns, so the removing flag is already set when the
    // back press is asked.
    const done = page.remove();
    expect(page.onBackPress()).toBe(true);
    // A failed answer is used because only that branch resets the flag; after a success it stays
    // set while the page leaves for login.
    answer.resolve({ errcode: -1, data: null });
    await done;
    expect(page.onBackPress()).toBe(false);
  });

  it('offers to load the notice again when it does not come', async () => {
    const ctx = createFakeContext({ api: { destroyAccount: () => ({ errcode: -1, data: null }) } });
    const page = createLogoutAccountPage(ctx);
    page.onLoad();
    await flush();
    expect(page.state.load.status).toBe('failed');
  });

  it('ends the push subscription of this browser with the account, and only then', async () => {
    for (const [reply, ended] of [
      [{ errcode: -1, data: null }, []],
      [{ errcode: 0, data: null }, ['unsubscribe']],
    ] as const) {
      const { ctx, page } = open(() => reply);
      const { remote, calls } = createFakeRemotePush();
      // Can be set after the page is open, because the page turns to web push only once a removal
      // is confirmed.
      ctx.platform.push.remote = remote;
      page.toggleAgreement();
      await page.remove();
      // remove does not wait for the unsubscribing, so it needs this extra flush before the calls
      // are compared.
      await flush();
      expect(calls).toEqual(ended);
    }
  });

  it('toggles the agreement back off', () => {
    const { page } = open();
    page.toggleAgreement();
    page.toggleAgreement();
    expect(page.state.agreed).toBe(false);
  });
});
