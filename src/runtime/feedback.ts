import type { Feedback } from './types';

export interface LazyFeedback extends Feedback {
  /** Fetches the toast and dialog code ahead of use, e.g. on the first touch. */
  warm(): Promise<void>;
}

/**
 * Toasts, dialogs and the loading indicator. Their code (Vant's toast and dialog with the
 * icon font) is fetched on first use or `warm()`, so it is not part of the first load.
 * Calls made meanwhile run in the order they were made once it has arrived.
 */
export function createFeedback(
  load: () => Promise<Feedback> = () =>
    import('./vantFeedback').then((m) => m.createVantFeedback()),
): LazyFeedback {
  let impl: Promise<Feedback> | undefined;
  const get = () => {
    impl ??= load().catch((e: unknown) => {
      impl = undefined;
      throw e;
    });
    return impl;
  };
  const later = (fn: (f: Feedback) => void) => {
    get().then(fn, (e: unknown) => console.warn('[feedback] could not be loaded', e));
  };
  return {
    warm: () =>
      get().then(
        () => undefined,
        () => undefined,
      ),
    showToast: (o) => get().then((f) => f.showToast(o)),
    hideToast: () => later((f) => f.hideToast()),
    showModal: (o) => get().then((f) => f.showModal(o)),
    showLoading: (title) => later((f) => f.showLoading(title)),
    hideLoading: () => later((f) => f.hideLoading()),
  };
}
