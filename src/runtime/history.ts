import { watch } from 'vue';
import type { PageStack } from './stack';

function hashOf(stack: PageStack): string {
  const top = stack.top();
  if (!top) return '#/';
  const query = new URLSearchParams(top.query).toString();
  return `#/${top.route}${query ? `?${query}` : ''}`;
}

/**
 * The browser's back button is the back key: one extra history entry is kept, and each
 * popstate runs the back key and puts the entry back. The hash mirrors the top page.
 */
export function bindBrowserBack(stack: PageStack, win: Window = window): void {
  win.history.replaceState({ velunka: 'base' }, '', hashOf(stack));
  win.history.pushState({ velunka: 'top' }, '', hashOf(stack));
  win.addEventListener('popstate', () => {
    stack.backPress();
    win.history.pushState({ velunka: 'top' }, '', hashOf(stack));
  });
  watch(
    () => stack.top(),
    () => win.history.replaceState(win.history.state, '', hashOf(stack)),
  );
}

/** Calls `handler` now and every time the app comes back to the foreground. */
export function onAppShow(handler: () => void, doc: Document = document): void {
  handler();
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') handler();
  });
}
