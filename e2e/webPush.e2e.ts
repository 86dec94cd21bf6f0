import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** The app's service worker registration id, as the DevTools protocol names it. */
async function registrationId(context: BrowserContext, page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await context.newCDPSession(page);
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, id: await found };
}

const notifications = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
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
  await page.goto(`./?pushclick=${encodeURIComponent(JSON.stringify(message))}`);
  await expect(page.locator('section.vk-page[data-top="true"]')).toHaveAttribute(
    'data-route',
    'pages/mine/newsList',
  );
  // The address forgets the tap, so a reload does not repeat it.
  expect(new URL(page.url()).searchParams.has('pushclick')).toBe(false);
});
