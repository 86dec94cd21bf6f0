import type { BrowserBack } from './history';

type History = typeof import('./history');

/**
 * The browser's back key and page-show handling, their code fetched once asked for: the back
 * key is bound and the show handler given only after the first paint, so the first load
 * carries neither. A failed fetch is tried again with the next call.
 */
export function lazyHistory(load: () => Promise<History> = () => import('./history')) {
  let loading: Promise<History> | undefined;
  const history = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  let back: BrowserBack | undefined;
  /** Runs `fn` on the one back key once the code is here, in the order of the calls. */
  const withBack = (fn: (b: BrowserBack) => void) =>
    void history().then(
      (m) => fn((back ??= m.createBrowserBack())),
      () => undefined,
    );
  return {
    browserBack: {
      bind: (stack) => withBack((b) => b.bind(stack)),
      exit: () => withBack((b) => b.exit()),
    } satisfies BrowserBack,
    onAppShow: (handler: () => void) =>
      void history().then(
        (m) => m.onAppShow(handler),
        () => undefined,
      ),
  };
}
