// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeDialog, closeToast } from 'vant';
import { createFeedback } from './feedback';

// The tests check class names and attributes, not looks, so Vant's style modules are replaced with
// empty ones.
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));

/**
 * A zero timer runs after the promise callbacks already queued, which gives Vant time to draw what
 * was just asked for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const el = (selector: string) => document.querySelector<HTMLElement>(selector);

// Toasts and dialogs live in the shared document, outside any one test, so they are closed here;
// `true` closes every toast, not just the latest.
afterEach(() => {
  closeToast(true);
  closeDialog();
});

describe('feedback', () => {
  it.each([
    [{}, ['van-toast--bottom', 'van-toast--success']],
    [{ icon: 'none', position: 'center' }, ['van-toast--middle', 'van-toast--text']],
  ] as const)('shows a toast %j and resolves once it is up', async (options, classes) => {
    const ui = createFeedback();
    await ui.showToast({ title: '签到成功', ...options });
    // Takes the last toast in the document, since one from an earlier case may still be there.
    const toast = [...document.querySelectorAll('.van-toast')].pop();
    expect(toast?.textContent).toContain('签到成功');
    for (const c of classes) expect(toast?.classList).toContain(c);
    // A status message read out in passing, not an unnamed dialog taking focus.
    expect(toast?.getAttribute('role')).toBe('status');
    expect(toast?.getAttribute('aria-live')).toBe('polite');
    expect(toast?.getAttribute('tabindex')).toBe('-1');
  });

  it('names the loading indicator as a status', async () => {
    const ui = createFeedback();
    // `showLoading` returns nothing to wait for, so the code is loaded first; after that one
    // `settle` is enough.
    await ui.warm();
    ui.showLoading('');
    await settle();
    const loading = el('.van-toast--loading');
    expect(loading?.getAttribute('role')).toBe('status');
    expect(loading?.getAttribute('aria-label')).toBe('加载中');
    ui.hideLoading();
  });

  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('answers a modal closed by its %s button', async (_, button, answer) => {
    const ui = createFeedback();
    await ui.warm();
    // The promise stays open until a button is pressed, so it is kept and awaited at the end. The
    // labels are swapped on purpose of the check: the confirm button reads 取消, yet pressing it
    // must answer `confirm: true`.
    const result = ui.showModal({
      title: '发现新版本',
      content: '修复问题',
      confirmText: '取消',
      cancelText: '前去升级',
    });
    await settle();
    expect(el('.van-dialog__header')?.textContent).toBe('发现新版本');
    expect(el('.van-dialog__message')?.textContent).toBe('修复问题');
    expect([
      el('.van-dialog__cancel')?.textContent,
      el('.van-dialog__confirm')?.textContent,
    ]).toEqual(['前去升级', '取消']);
    el(button)!.click();
    await expect(result).resolves.toEqual(answer);
  });

  it('runs calls made before the code arrived in their order', async () => {
    // Assigned when the loader runs, which the first call on `ui` below sets off, so `arrive` can
    // be called only after that.
    let arrive!: () => void;
    const calls: string[] = [];
    const ui = createFeedback(
      () =>
        new Promise((resolve) => {
          arrive = () =>
            resolve({
              showToast: async (o) => void calls.push(`toast ${o.title}`),
              hideToast: () => void calls.push('hide toast'),
              showModal: async () => ({ confirm: true, cancel: false }),
              showLoading: (t) => void calls.push(`loading ${t}`),
              hideLoading: () => void calls.push('hide loading'),
            });
        }),
    );
    // All four calls wait on the same load promise, whose callbacks run in the order they were
    // attached. That keeps a hide from overtaking the show made before it.
    ui.showLoading('加载中');
    const shown = ui.showToast({ title: '签到成功' });
    ui.hideLoading();
    ui.hideToast();
    expect(calls).toEqual([]);
    arrive();
    await shown;
    // The two hide calls give no promise, so the test polls until all four have been recorded.
    await vi.waitFor(() => expect(calls).toHaveLength(4));
    expect(calls).toEqual(['loading 加载中', 'toast 签到成功', 'hide loading', 'hide toast']);
  });

  it('shows a modal without a cancel button', async () => {
    const ui = createFeedback();
    await ui.warm();
    // No button is pressed here, so the answer is not awaited.
    void ui.showModal({ content: 'x', showCancel: false, confirmText: '前去升级' });
    await settle();
    expect(el('.van-dialog__cancel')).toBeNull();
    expect(el('.van-dialog__confirm')?.textContent).toBe('前去升级');
  });
});
