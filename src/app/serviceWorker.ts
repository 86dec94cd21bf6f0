import { Workbox } from 'workbox-window';

/**
 * Registers the offline cache (the built app shell and the workout sounds). A new version
 * installs in the background and waits: it takes over when the app next starts, never
 * under a running page, so a workout is never switched to other code halfway.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  const wb = new Workbox(`${base}sw.js`, { scope: base });
  wb.register().catch((e: unknown) => console.warn('[sw] not registered', e));
}
