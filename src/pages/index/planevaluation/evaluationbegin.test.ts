/*
 * Drives the assessment notice page against a fake context with scripted replies, waiting with
 * flush for the promises that onLoad starts without returning. One case follows a good reply
 * through to the next page; the other lets the first load fail and then succeeds through retry.
 */
import { describe, expect, it } from 'vitest';
import { ERRCODE_NO_REPLY } from '../../../types/api';
import { createFakeContext, flush, ok } from '../../../testing/fakes';
import { createEvaluationBeginPage } from './evaluationbegin';

describe('assessment notice page', () => {
  it('numbers the details "01" to "010" and leads on to the birth page', async () => {
    const details = Array.from({ length: 10 }, (_, i) => `第${i + 1}条`);
    const ctx = createFakeContext({
      api: { beforePlan: () => ok([{ title: '测评须知', details }]), xuzhiresult: () => ok(1) },
    });
    const page = createEvaluationBeginPage(ctx);
    page.onLoad();
    await flush();
    expect(page.state.title).toBe('测评须知');
    expect(page.state.details).toEqual(details);
    // The zero is a plain prefix and not padding to two digits, so index 9 gives "010".
    expect([0, 1, 9].map((i) => page.numberOf(i))).toEqual(['01', '02', '010']);
    expect(ctx.fakeApi.calls.map((c) => c.name).sort()).toEqual(['beforePlan', 'xuzhiresult']);
    page.next();
    expect(ctx.navCalls).toEqual([
      { op: 'navigateTo', url: '/pages/index/trainingtest/selectBirth' },
    ]);
  });

  it('offers a retry when the notice could not be had, and shows it once it comes', async () => {
    // The fake reads this variable on each call, so reassigning it below changes what the retry
    // receives.
    let reply = { errcode: ERRCODE_NO_REPLY, data: null as unknown };
    const ctx = createFakeContext({ api: { beforePlan: () => reply } });
    const page = createEvaluationBeginPage(ctx);
    page.onLoad();
    await flush();
    expect(page.state.load.status).toBe('failed');
    reply = ok([{ title: '测评须知', details: ['第1条'] }]);
    await page.retry();
    expect(page.state.load.status).toBe('ready');
    expect(page.state.title).toBe('测评须知');
  });
});
