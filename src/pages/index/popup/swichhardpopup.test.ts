/*
 * Drives the difficulty-switch popup against a fake context, from the query it is opened with to
 * the navigation it ends in. The tests open the page through one helper, call proceed or cancel,
 * then read the recorded api and navigation calls. Holding the api reply back makes the order of
 * storing and navigating observable.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, deferred, flush, ok } from '../../../testing/fakes';
import type { ApiEnvelope } from '../../../types/api';
import { createSwitchHardPopupPage } from './swichhardpopup';

function open(basicInfo: object, reply: () => ApiEnvelope | Promise<ApiEnvelope> = () => ok(null)) {
  const ctx = createFakeContext({
    route: 'pages/index/popup/swichhardpopup',
    api: { setcurrentHard: reply },
  });
  const page = createSwitchHardPopupPage(ctx);
  page.onLoad({
    proid: '3001',
    hard: '2',
    CateCode: 'fushihuxi',
    basicInfo: JSON.stringify(basicInfo),
  });
  return { ctx, page };
}

/**
 * URL needs a base for a relative path, hence the dummy origin. Parsing compares the query values
 * decoded and regardless of their order.
 */
const readyQuery = (url: string): Record<string, string> => {
  const u = new URL(url, 'http://app');
  return { path: u.pathname, ...Object.fromEntries(u.searchParams) };
};

describe('swichhardpopup page', () => {
  it.each([
    ['stored', ok(null)],
    ['refused', { errcode: 1001, data: null }],
    ['unanswered', { errcode: -1, data: null }],
  ])('stores the switch and replaces itself with the pre-workout screen when %s', async (_, r) => {
    const reply = deferred<ApiEnvelope>();
    const { ctx, page } = open({ IsMatch: 1, isAbdominalRespiration: true }, () => reply.promise);
    void page.proceed();
    // The first call sets `sending` before its await, so this one returns early and a single
    // setcurrentHard goes out.
    void page.proceed();
    await flush();
    expect(ctx.fakeApi.callsOf('setcurrentHard')).toEqual([
      { proid: '3001', hard: '2', CateCode: 'fushihuxi' },
    ]);
    // Still empty while the reply is pending, because redirectTo comes after the await.
    expect(ctx.navCalls).toEqual([]);
    reply.resolve(r);
    await flush();
    expect(ctx.navCalls.map((c) => c.op)).toEqual(['redirectTo']);
    expect(readyQuery(ctx.navCalls[0]!.url!)).toEqual({
      path: '/pages/index/readyplan',
      id: '3001',
      ClassName: 'fushihuxi',
      isAbdominalRespiration: 'true',
      zaozhongwan: '-1',
      matched: '1',
    });
  });

  // A missing `IsMatch` gives empty text and 0 gives "0"; neither equals the "null" that leads to
  // the prompt.
  it.each([
    [{ IsMatch: 0, isAbdominalRespiration: false }, 'false', '0'],
    [{ IsMatch: null, isAbdominalRespiration: false }, 'false', 'null'],
    // Opened from the discover page: no home record, so nothing says "no plan".
    [{ isAbdominalRespiration: true }, 'true', ''],
  ])(
    'hands %j on as isAbdominalRespiration %s and matched %j',
    async (basic, abdominal, matched) => {
      const { ctx, page } = open(basic);
      await page.proceed();
      const q = readyQuery(ctx.navCalls[0]!.url!);
      expect([q.isAbdominalRespiration, q.matched]).toEqual([abdominal, matched]);
    },
  );

  it('goes back one page on 取消 without storing anything', () => {
    const { ctx, page } = open({});
    page.cancel();
    expect(ctx.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }]);
    expect(ctx.fakeApi.calls).toEqual([]);
  });
});
