/*
 * Checks the small profile pages after sign-in: sex selection with its confirmation, birth date
 * and goal. Most of the checks read the recorded navigation calls, because these pages mainly lead
 * from one to the next. The confirmation also sends a request, which one test holds back to see
 * what happens before and after the reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, deferred, flush } from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { createSelectSexPage } from './selectSex';
import { createSelectSexPopupPage } from './selectsexpopuo';
import { BIRTH_PLACEHOLDER, createSelectBirthPage } from './selectBirth';
import { createSelectGoldPage } from './selectGold';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sex selection', () => {
  it('starts on 男 and hands the chosen code to the confirmation', () => {
    const ctx = createFakeContext();
    const page = createSelectSexPage(ctx);
    expect(page.state.activesex).toBe(1);
    page.choose(2);
    page.start();
    expect(ctx.navCalls).toEqual([
      { op: 'navigateTo', url: '/pages/login/selectsexpopuo?activesex=2' },
    ]);
  });

  it('records the choice and opens home with the welcome toast, whatever setsex answers', async () => {
    // Kept pending so that the state before the reply can be checked.
    const reply = deferred<ApiEnvelope>();
    const ctx = createFakeContext({ api: { setsex: () => reply.promise } });
    const page = createSelectSexPopupPage(ctx);
    page.onLoad({ activesex: '2' });
    void page.confirm();
    // The second tap finds `sending` already true and returns, which is why one setsex call is
    // expected below.
    void page.confirm();
    await flush();
    // The code is a string here because it comes from the page's query, not from the numeric state
    // of the selection page.
    expect(ctx.fakeApi.callsOf('setsex')).toEqual([{ UserSex: '2' }]);
    expect(ctx.navCalls).toEqual([]);

    // An error reply on purpose: confirm() does not look at errcode, so home and the toast follow
    // all the same.
    reply.resolve({ errcode: 1409, data: null });
    await flush();
    expect(ctx.navCalls).toEqual([{ op: 'switchTab', url: '/pages/index/index' }]);
    expect(ctx.toasts).toEqual([{ title: '欢迎来到Velunka', icon: 'none', position: 'bottom' }]);
  });

  it('goes back to the selection on 重新选择', () => {
    const ctx = createFakeContext();
    createSelectSexPopupPage(ctx).reselect();
    expect(ctx.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });
});

describe('other profile pages', () => {
  it('limits the birth date to 60 years back and 2 years ahead and goes straight to the goal page', () => {
    // Month index 2 is March. From 2026 the limits are 2026 - 60 = 1966 and 2026 + 2 = 2028 on the
    // same day, and the page computes them once at creation.
    vi.setSystemTime(new Date(2026, 2, 5));
    const ctx = createFakeContext();
    const page = createSelectBirthPage(ctx);
    expect(page.state).toMatchObject({
      date: BIRTH_PLACEHOLDER,
      start: '1966-03-05',
      end: '2028-03-05',
    });
    page.pick('1992-07-01');
    expect(page.state.date).toBe('1992-07-01');
    page.next();
    expect(ctx.navCalls).toEqual([{ op: 'navigateTo', url: '/pages/login/selectGold' }]);
  });

  it('opens the home tab from the goal page', () => {
    const ctx = createFakeContext();
    createSelectGoldPage(ctx).goHome();
    expect(ctx.navCalls).toEqual([{ op: 'switchTab', url: '/pages/index/index' }]);
  });
});
