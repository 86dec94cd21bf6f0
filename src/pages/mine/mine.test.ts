/*
 * Checks the "我的" tab in two layers: meView as a plain function from answer to texts, and the page
 * with a queue of replies, one for each load. The load cases are about what survives a bad or late
 * answer: the shown data stays, and the red dot follows only the newest usable reply.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, createFakePlatform, deferred, flush, ok } from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { createMinePage, meView } from './mine';

/**
 * Replies are taken in order, and once the queue is empty each further load fails with errcode -1.
 * The platform name is replaced before the context is built; the other system info is kept.
 */
function open(replies: (ApiEnvelope | Promise<ApiEnvelope>)[], os = 'other') {
  const platform = createFakePlatform();
  const info = platform.system.info();
  platform.system.info = () => ({ ...info, platform: os });
  const ctx = createFakeContext({
    route: 'pages/mine/mine',
    platform,
    api: { getMinePage: () => replies.shift() ?? { errcode: -1, data: null } },
  });
  return { ctx, page: createMinePage(ctx) };
}

const redDots = (ctx: ReturnType<typeof open>['ctx']) =>
  ctx.titleCalls.filter((c) => c.op === 'redDot').map((c) => [c.index, c.value]);

describe('me page', () => {
  it('shows the fallbacks before any answer', () => {
    // The empty string is the state before the first answer. The rate falls back to '0%' but the
    // bar width to '0'.
    expect(meView('')).toMatchObject({
      nickname: 'Velunka',
      autoId: '1018868',
      grade: '0',
      barWidth: '0',
      rate: '0%',
      minutes: '0',
      unit: '分钟',
      days: '0',
      rank: '0',
      avatar: 'static/mine/avatar.svg',
    });
  });

  it('shows the answer, with whatever unit the server sends', () => {
    // OverRate feeds both the rate text and the bar width. The number 2 becomes the text '2', and
    // the unit is shown as sent, without converting the minutes.
    const v = meView({ NickName: '小林', AutoID: 42, OverRate: '35%', DoMinute: 2, Unit: '小时' });
    expect(v).toMatchObject({ nickname: '小林', autoId: '42', barWidth: '35%', rate: '35%' });
    expect([v.minutes, v.unit]).toEqual(['2', '小时']);
  });

  it('reloads on every show and sets the red dot only for IsNoRead 0 or 1', async () => {
    const { ctx, page } = open([
      ok({ IsNoRead: 1 }),
      ok({ IsNoRead: 'x' }),
      ok({ IsNoRead: 0 }),
      { errcode: 500, data: null },
    ]);
    for (let i = 0; i < 4; i++) {
      page.onShow();
      // Lets each answer arrive before the next show, so none is overtaken and all four are judged
      // on their content.
      await flush();
    }
    expect(ctx.fakeApi.callsOf('getMinePage')).toEqual([{}, {}, {}, {}]);
    // Four loads give two calls: 1 sets the dot and 0 clears it, while 'x' and the reply without
    // data leave it alone.
    expect(redDots(ctx)).toEqual([
      [1, true],
      [1, false],
    ]);
  });

  it('keeps what it showed when an answer brings no content', async () => {
    const { page } = open([ok({ NickName: '小林' }), { errcode: -1, data: null }]);
    page.onShow();
    await flush();
    page.onShow();
    await flush();
    expect(meView(page.state.basedata).nickname).toBe('小林');
    // A failed reload does not turn a page that already has content into an error page.
    expect(page.state.load.status).toBe('ready');
  });

  it('does not bring the red dot back with an older answer that comes late', async () => {
    const older = deferred<ApiEnvelope>();
    const { ctx, page } = open([older.promise, ok({ IsNoRead: 0 })]);
    page.onShow();
    // The second show overtakes the first: its answer clears the dot while the older request is
    // still open.
    page.onShow();
    await flush();
    // The late 1 would light the dot again if it were applied; the single [1, false] shows that it
    // was dropped.
    older.resolve(ok({ IsNoRead: 1 }));
    await flush();
    expect(redDots(ctx)).toEqual([[1, false]]);
  });

  it('offers a retry when the summary cannot be loaded', async () => {
    const { page } = open([{ errcode: -1, data: null }, ok({ NickName: '小林' })]);
    page.onShow();
    await flush();
    expect(page.state.load.status).toBe('failed');
    // Takes the second reply from the queue, so the retry is a real new request.
    await page.retry();
    expect(meView(page.state.basedata).nickname).toBe('小林');
  });

  it('opens the message list from title-bar button 1 only', () => {
    const { ctx, page } = open([]);
    page.onNavigationBarButtonTap(0);
    page.onNavigationBarButtonTap(1);
    expect(ctx.navCalls).toEqual([{ op: 'navigateTo', url: '/pages/mine/newsList' }]);
  });

  // Android gets a market link with the app's package name, other platforms the store address from
  // the settings.
  it.each([
    ['android', 'market://details?id=com.velunka.test'],
    ['ios', 'https://market.test/app'],
  ])('opens the store page on %s', (os, url) => {
    const { ctx, page } = open([], os);
    page.openStore();
    expect(ctx.platform.opened).toEqual([url]);
  });
});
