import { describe, expect, it } from 'vitest';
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
    expect([0, 1, 9].map((i) => page.numberOf(i))).toEqual(['01', '02', '010']);
    expect(ctx.fakeApi.calls.map((c) => c.name).sort()).toEqual(['beforePlan', 'xuzhiresult']);
    page.next();
    expect(ctx.navCalls).toEqual([
      { op: 'navigateTo', url: '/pages/index/trainingtest/selectBirth' },
    ]);
  });
});
