import { watch } from 'vue';
import type { PageStack } from './stack';

function hashOf(stack: PageStack): string {
  const top = stack.top();
  if (!top) return '#/';
  const query = new URLSearchParams(top.query).toString();
  return `#/${top.route}${query ? `?${query}` : ''}`;
}

export interface BrowserBack {
  /** Wires the stack to the browser history; call once, after the first page is opened. */
  bind(stack: PageStack): void;
  /** Leaves the app: the browser goes back past the app's own history entries. */
  exit(): void;
}

/**
 * The browser's back button (and the phone's back gesture) is the back key. The app
 * keeps two history entries, a base and a top one; a back press lands on the base,
 * runs the back key and puts the top entry back, unless the back key left the app:
 * then the browser goes back once more, out of the app. The hash mirrors the top page.
 */
export function createBrowserBack(win: Window = window): BrowserBack {
  let stack: PageStack | undefined;
  let handling = false;
  let leaving = false;

  function pushTop(): void {
    if (stack) win.history.pushState({ velunka: 'top' }, '', hashOf(stack));
  }

  let timer: number | undefined;
  function leave(steps: number): void {
    leaving = true;
    win.history.go(-steps);
    // Nothing before the app (a fresh tab): stay, and keep the back key working.
    win.clearTimeout(timer);
    timer = win.setTimeout(() => {
      leaving = false;
      if (win.history.state?.velunka === 'base') pushTop();
    }, 400);
  }

  return {
    bind(s) {
      stack = s;
      win.history.replaceState({ velunka: 'base' }, '', hashOf(s));
      pushTop();
      win.addEventListener('popstate', (e: PopStateEvent) => {
        const mark = (e.state as { velunka?: string } | null)?.velunka;
        // Entries left by an earlier load of the app are stepped over on the way out.
        if (leaving) return void (mark && leave(1));
        if (mark !== 'base') return;
        handling = true;
        try {
          s.backPress();
        } finally {
          handling = false;
        }
        if (!leaving) pushTop();
      });
      watch(
        () => s.top(),
        () => {
          if (win.history.state?.velunka === 'top')
            win.history.replaceState(win.history.state, '', hashOf(s));
        },
      );
    },
    exit() {
      if (leaving) return;
      // From inside the back key the browser already stands on the base entry.
      leave(handling ? 1 : 2);
    },
  };
}

/** Calls `handler` now and every time the app comes back to the foreground. */
export function onAppShow(handler: () => void, doc: Document = document): void {
  handler();
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') handler();
  });
}
