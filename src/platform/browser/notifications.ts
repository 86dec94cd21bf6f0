import type { NotificationPermission } from '../types';
import { loadUi } from './lazyUi';

/** The parts of the Notifications API the permission check uses. */
export interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

/**
 * Notification permission in a browser: enabled means granted. A browser has no app
 * settings page, so "opening the settings" asks for the permission while it can still be
 * asked and settles with the answer; once refused only the browser's site settings can
 * change it, which a hint says.
 */
export function createBrowserNotifications(deps: {
  Notification?: NotificationApi;
  document: Document;
}): NotificationPermission {
  return {
    async isEnabled() {
      return deps.Notification?.permission === 'granted';
    },
    async requestPermission() {
      const N = deps.Notification;
      if (!N) return false;
      if (N.permission === 'default') await N.requestPermission().catch(() => undefined);
      return N.permission === 'granted';
    },
    async openSettings() {
      const N = deps.Notification;
      if (N && N.permission === 'default') {
        await N.requestPermission().catch(() => undefined);
        return;
      }
      (await loadUi()).showHint(deps.document, '请在浏览器的网站设置中开启通知');
    },
  };
}
