/*
 * Checks that lazyHistory loads nothing until a call needs it, then runs the calls in the order
 * asked over one load, and that a rejected load is dropped so a later call loads again. The fake
 * module pushes each call into one array, so the array's order is the evidence.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageStack } from './stack';
import { lazyHistory } from './lazyHistory';

/** A stand-in for the history module: what it was asked to do, in order. */
function fakeHistory() {
  const calls: string[] = [];
  const module = {
    createBrowserBack: () => ({
      bind: () => void calls.push('bind'),
      exit: () => void calls.push('exit'),
    }),
    onAppShow: (handler: () => void) => {
      calls.push('show');
      handler();
    },
  } as unknown as typeof import('./history');
  return { calls, module };
}

describe('the lazily fetched back key', () => {
  it('fetches nothing until asked, then binds, shows and exits in the order asked', async () => {
    const { calls, module } = fakeHistory();
    const load = vi.fn(async () => module);
    const h = lazyHistory(load);
    expect(load).not.toHaveBeenCalled();
    const shown = vi.fn();
    h.browserBack.bind({} as PageStack);
    h.onAppShow(shown);
    h.browserBack.exit();
    await vi.waitFor(() => expect(calls).toEqual(['bind', 'show', 'exit']));
    expect(shown).toHaveBeenCalledOnce();
    expect(load).toHaveBeenCalledOnce();
  });

  it('tries a failed fetch again with the next call', async () => {
    const { calls, module } = fakeHistory();
    const load = vi
      .fn<() => Promise<typeof import('./history')>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(module);
    const h = lazyHistory(load);
    h.browserBack.bind({} as PageStack);
    await vi.waitFor(() => expect(load).toHaveBeenCalledOnce());
    // Gives the catch in lazyHistory its turn to clear the kept promise. A second bind made before
    // that would join the failing load and not start another.
    await Promise.resolve();
    h.browserBack.bind({} as PageStack);
    // One bind, though two were asked for: the first was dropped along with its failed load, not
    // held for the retry.
    await vi.waitFor(() => expect(calls).toEqual(['bind']));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
