// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserNotifications, type NotificationApi } from './notifications';

// The tests share one document. Emptying the body removes an earlier test's hint, which the
// `role="status"` query would otherwise find.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

/** A Notifications API whose request answers `answer`. */
function api(permission: string, answer = permission) {
  // Requests write the answer back into `permission`, so a later `isEnabled` on the same object
  // sees the change, as it would in a browser.
  const n = {
    permission,
    requests: 0,
    async requestPermission() {
      n.requests++;
      n.permission = answer;
      return answer;
    },
  };
  // `satisfies` checks the shape but keeps the wider type, so tests can still read `requests`.
  return n satisfies NotificationApi;
}

describe('browser notification permission', () => {
  it.each([
    ['granted', true],
    ['default', false],
    ['denied', false],
  ])('counts %s as enabled: %s', async (permission, enabled) => {
    const p = createBrowserNotifications({ Notification: api(permission), document });
    expect(await p.isEnabled()).toBe(enabled);
  });

  it('asks while it can and settles once answered, so the caller can check again', async () => {
    const N = api('default', 'granted');
    const p = createBrowserNotifications({ Notification: N, document });
    await p.openSettings();
    expect(N.requests).toBe(1);
    expect(await p.isEnabled()).toBe(true);
  });

  it.each([
    ['a refused permission', api('denied')],
    ['no Notifications API', undefined],
  ])('shows where to change it for %s', async (_, N) => {
    const p = createBrowserNotifications({ Notification: N, document });
    await p.openSettings();
    // The fallback to 0 lets the row without an API share this check; for the refused row it
    // proves that no request was made.
    expect(N?.requests ?? 0).toBe(0);
    expect(document.querySelector('[role="status"]')?.textContent).toBe(
      '请在浏览器的网站设置中开启通知',
    );
    expect(await p.isEnabled()).toBe(false);
  });
});
