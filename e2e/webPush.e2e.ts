/*
 * Follows push messages from the server to the system notification and from a notification tap
 * back into the app. Messages are put into the service worker through the DevTools protocol, so no
 * real push service takes part. The longest test joins both ends: a fake PushManager in the page
 * makes the keys, the server encrypts a due reminder for them, and the test decrypts it and
 * delivers the text to the worker. Registration id and keys have to be read while the app is open,
 * because the window is then sent to a blank page.
 */
import crypto from 'node:crypto';
import type { BrowserContext, Page } from '@playwright/test';
import { decryptPush, startPushService } from '../server/test/pushService';
import { zonedTime } from '../server/src/base/zonedTime';
import { expect, test } from './fixtures';
import { sqlRun, sqlValue } from '../server/src/testing';

/** The app's service worker registration id, as the DevTools protocol names it. */
async function registrationId(context: BrowserContext, page: Page) {
  // Waits for an active worker. The registration itself cannot be passed back out of the page, so
  // the promise is mapped to undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await context.newCDPSession(page);
  // The listener is attached before the domain is enabled, or the report of the existing
  // registration could be missed. An update without a live registration is passed over and the
  // promise waits for the next.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // The session goes back with the id because the caller delivers its message through it.
  return { cdp, id: await found };
}

const notifications = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // Notification objects cannot leave the page, so plain fields are copied. Icon and badge are
    // cut to their paths, which keeps the expected values independent of the server's address.
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      icon: new URL(n.icon).pathname,
      badge: new URL((n as Notification & { badge: string }).badge).pathname,
      data: n.data as unknown,
    }));
  });

test('a pushed message shows as a system notification with no window of the app open', async ({
  page,
  context,
  baseURL,
}) => {
  // Without this permission the worker's attempt to show a notification would be rejected.
  await context.grantPermissions(['notifications'], { origin: baseURL! });
  await page.goto('./');
  const { cdp, id } = await registrationId(context, page);
  // The only window leaves the app; the service worker alone receives the push.
  await page.goto('about:blank');
  const message = {
    title: '锻炼提醒',
    content: '到了你设定的锻炼时间',
    payload: { type: 'remind', title: '锻炼提醒', content: '到了你设定的锻炼时间' },
  };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(baseURL!).origin,
    registrationId: id,
    data: JSON.stringify(message),
  });
  // Notifications are read through the app's own registration, which a blank page cannot reach, so
  // the app is opened again. Polling covers the time the worker needs.
  await page.goto('./');
  await expect
    .poll(() => notifications(page))
    .toEqual([
      {
        title: '锻炼提醒',
        body: '到了你设定的锻炼时间',
        icon: '/icons/icon-192.png',
        badge: '/icons/badge-96.png',
        data: message,
      },
    ]);
});

test('a window opened by a notification tap leads to the messages page', async ({
  page,
  signIn,
}) => {
  await signIn({ sex: 2 });
  const message = { title: '锻炼提醒', content: '该练了', payload: { type: 'remind' } };
  // Encoding keeps the JSON's quotes, braces and Chinese text together as one query value.
  await page.goto(`./?pushclick=${encodeURIComponent(JSON.stringify(message))}`);
  await expect(page.locator('section.vk-page[data-top="true"]')).toHaveAttribute(
    'data-route',
    'pages/mine/newsList',
  );
  // The address forgets the tap, so a reload does not repeat it.
  expect(new URL(page.url()).searchParams.has('pushclick')).toBe(false);
});

/**
 * Stands in for the browser's push service, which headless Chromium cannot reach without
 * the internet: the page's PushManager makes its key pair itself and hands over the
 * private half for the test to open what the server sends.
 */
function fakePushManager(endpoint: string) {
  // Playwright sends this function to the page as source text, so it can use just its argument and
  // the page's globals. `crypto` here is the browser's, not the Node module imported above. The
  // helper writes base64url without padding: the bytes FB FF give "+/8=" and become "-_8".
  const b64 = (bytes: ArrayBuffer | Uint8Array) =>
    btoa(String.fromCharCode(...new Uint8Array(bytes)))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  // Lives as long as the document. A new page load runs the script again and starts with no
  // subscription.
  let current: PushSubscription | null = null;
  const state = window as unknown as { fakePush?: { d: string; auth: string } | null };
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    // The pair has to be extractable, since the public half goes into the subscription and the
    // private half to the test.
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
      'deriveBits',
    ]);
    const auth = crypto.getRandomValues(new Uint8Array(16));
    const json = {
      endpoint,
      expirationTime: null,
      keys: { p256dh: b64(await crypto.subtle.exportKey('raw', pair.publicKey)), auth: b64(auth) },
    };
    // Left on `window` for the test to read. The JWK's `d` is already base64url, so it needs no
    // conversion.
    state.fakePush = {
      d: (await crypto.subtle.exportKey('jwk', pair.privateKey)).d!,
      auth: b64(auth),
    };
    const key = options?.applicationServerKey as Uint8Array;
    // `slice()` copies the key's bytes, so the buffer holds exactly the key even if the array was
    // a view into a larger one.
    current = {
      endpoint,
      options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
      toJSON: () => json,
      unsubscribe: async () => {
        current = null;
        state.fakePush = null;
        return true;
      },
    } as unknown as PushSubscription;
    return current;
  };
}

test('a reminder switched on reaches this browser as a system notification, until sign-out', async ({
  page,
  context,
  baseURL,
  server,
  signIn,
}) => {
  const service = await startPushService();
  await context.grantPermissions(['notifications'], { origin: baseURL! });
  // Added before the app opens, so its code finds the replaced methods from the start.
  await page.addInitScript(fakePushManager, service.endpoint('browser-1'));
  const me = await signIn({ sex: 2 });
  await page.goto('./');
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '锻炼提醒' }).click();
  const remind = page.locator('[data-route="pages/mine/trainRemind"]');
  const { cdp, id } = await registrationId(context, page);
  const reminder2 = remind.getByRole('switch', { name: '提醒 2 开关' });
  // The reminder starts switched on, so it is turned off first. Switching it on again is the step
  // under test, and the check between the clicks keeps them apart.
  await reminder2.click();
  await expect(reminder2).toHaveAttribute('aria-checked', 'false');
  await reminder2.click();
  const subscriptions = () =>
    sqlValue(server, 'SELECT COUNT(*) FROM web_push_subscriptions WHERE user_id = ?', me.id);
  await expect.poll(subscriptions).toBe(1);

  // The reminder falls due; the server sends it to the push service.
  await expect
    .poll(async () => {
      // Characters 11 to 15 are the hour and minute: "2026-01-01 08:05:00" gives "08:05". The time
      // is set anew on each attempt, so a minute that passes between attempts does not leave the
      // reminder behind.
      const minute = zonedTime(new Date(), server.config.timeZone).slice(11, 16);
      await sqlRun(server, 'UPDATE user_settings SET time1 = ?', minute);
      return server.reminders.check();
    })
    .toBe(1);
  await server.webPush.settled();
  expect(service.received).toHaveLength(1);
  // Read before the window leaves the app, since these keys are lost with the document.
  const keys = await page.evaluate(
    () => (window as unknown as { fakePush: { d: string; auth: string } }).fakePush,
  );
  // OpenSSL's name for P-256, the curve the fake uses. Another curve could not open the message.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(keys.d, 'base64url'));
  const text = decryptPush(service.received[0]!.body, {
    ecdh,
    auth: Buffer.from(keys.auth, 'base64url'),
  });
  expect(JSON.parse(text)).toMatchObject({ title: '锻炼提醒' });

  // What the push service would hand the browser, delivered to the service worker while no
  // window of the app is on screen (one on screen shows it as its banner instead).
  await page.goto('about:blank');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(baseURL!).origin,
    registrationId: id,
    data: text,
  });
  await page.goto('./');
  await expect
    .poll(async () => (await notifications(page)).map((n) => [n.title, n.body]))
    .toEqual([['锻炼提醒', '到了你设定的锻炼时间，花几分钟练一练盆底肌吧。']]);

  // Signing out ends the subscription in the browser and on the server.
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
  // Read once, after the login button shows, so the row has to be gone by then.
  expect(await subscriptions()).toBe(0);
  // Null is set by `unsubscribe` alone; the value would be undefined if nothing had subscribed
  // since the last page load.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { fakePush: unknown }).fakePush))
    .toBeNull();
  await service.close();
});
