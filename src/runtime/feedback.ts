import type { Layers } from './layers';
import type { PageScope } from './scope';
import type { Feedback, ModalResult } from './types';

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
    showModal: (o, dismiss) => get().then((f) => f.showModal(o, dismiss)),
    showLoading: (title) => later((f) => f.showLoading(title)),
    hideLoading: () => later((f) => f.hideLoading()),
  };
}

const never = <T>() => new Promise<T>(() => undefined);

/**
 * The feedback of one page over the app's: page-bound. A closed page shows nothing (but the
 * toast that announces its own leaving); its open
 * and queued dialogs close with it (their answer never reaches it) and so does its loading
 * mask; each dialog is a layer of the page, which the back key closes without an answer.
 * The mask is the app's one: only the page that showed it last hides it.
 */
export function createPageFeedback(ui: Feedback): (scope: PageScope, layers: Layers) => Feedback {
  let maskOwner: PageScope | undefined;
  const hideMask = (scope: PageScope) => {
    if (maskOwner !== scope) return;
    maskOwner = undefined;
    ui.hideLoading();
  };
  return (scope, layers) => {
    // A toast asked for as the page leaves (after its own navigation, in a relaunch's `done`)
    // still shows; one asked for later, by anything that outlived the page, does not.
    let gone = false;
    scope.onClose(() => {
      hideMask(scope);
      queueMicrotask(() => (gone = true));
    });
    return {
      showToast: (o) => (gone ? Promise.resolve() : ui.showToast(o)),
      hideToast: () => ui.hideToast(),
      showModal(o) {
        if (!scope.alive) return never<ModalResult>();
        const dismiss = new AbortController();
        const drop = layers.open(() => dismiss.abort());
        scope.onClose(() => dismiss.abort());
        const answer = ui.showModal(o, dismiss.signal);
        void answer.finally(drop).catch(() => undefined);
        return scope.guard(answer);
      },
      showLoading(title) {
        if (!scope.alive) return;
        maskOwner = scope;
        ui.showLoading(title);
      },
      hideLoading: () => hideMask(scope),
    };
  };
}
