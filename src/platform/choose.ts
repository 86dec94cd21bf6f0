import type { Platform } from './types';

interface ShellWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * True inside the phone app: its native shell puts `Capacitor` on the window before any
 * script runs, so this needs nothing of Capacitor's own code.
 */
export function isNativeShell(win: object): boolean {
  try {
    return (win as ShellWindow).Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

export interface PlatformMakers {
  browser(): Platform;
  /** Fetched on demand: a browser never loads it. */
  native(): Promise<Platform>;
}

/**
 * Starts the app on the native platform inside the phone app, on the browser's
 * otherwise; a native platform that cannot be made leaves the app running as in a browser.
 */
export function startOnPlatform(
  win: object,
  make: PlatformMakers,
  start: (platform: Platform) => void,
): void {
  if (!isNativeShell(win)) {
    // From a microtask: the entry chunk finishes evaluating first, which measured faster.
    queueMicrotask(() => start(make.browser()));
    return;
  }
  void make
    .native()
    .catch((e: unknown) => {
      console.error('native platform failed', e);
      return make.browser();
    })
    .then(start);
}
