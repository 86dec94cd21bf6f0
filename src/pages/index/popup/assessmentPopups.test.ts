/*
 * Checks the two assessment overlays, the invitation and the reset confirmation, by pressing both
 * buttons of each in turn. The fake context only records navigation, so the page object stays
 * usable after going back and one expectation can cover both calls in order.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../../testing/fakes';
import { createIsTestPage } from './istest';
import { createResetEvaluationPopupPage } from './resetevaluationpopup';

describe('assessment overlay pages', () => {
  it('the invitation goes back on "稍候" and opens the notice on "现在就去"', () => {
    const ctx = createFakeContext();
    const page = createIsTestPage(ctx);
    page.later();
    page.go();
    expect(ctx.navCalls).toEqual([
      { op: 'navigateBack', delta: 1 },
      { op: 'navigateTo', url: '/pages/index/planevaluation/evaluationbegin' },
    ]);
  });

  it('the reset confirmation goes back on "取消" and opens the profile height page on "确认"', () => {
    const ctx = createFakeContext();
    const page = createResetEvaluationPopupPage(ctx);
    page.cancel();
    page.confirm();
    expect(ctx.navCalls).toEqual([
      { op: 'navigateBack', delta: 1 },
      { op: 'navigateTo', url: '/pages/login/selectHeightWeight' },
    ]);
    // Exactly one toast is expected across both taps.
    expect(ctx.toasts).toEqual([{ title: '切换成功', icon: 'none' }]);
  });
});
