import { expect, test } from './fixtures';

test('the app installs, and opens offline from its cache once it has been started', async ({
  page,
  context,
}) => {
  await page.goto('/');
  const login = page.locator('section.vk-page[data-route="pages/login/login"]');
  await expect(login).toBeVisible();
  // The offline cache is set up after the first page, when the app idles.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test browser context is a private window, where Chromium never offers installing.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual(
    [],
  );
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    return (await fetch(link.href)).json() as Promise<{
      display: string;
      icons: { sizes: string }[];
    }>;
  });
  expect(manifest.display).toBe('standalone');
  expect(manifest.icons.map((i) => i.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  const sound = await page.evaluate(async () => {
    const names = await caches.keys();
    for (const name of names) {
      const keys = await (await caches.open(name)).keys();
      const mp3 = keys.filter((r) => new URL(r.url).pathname.endsWith('.mp3'));
      if (mp3.length) return mp3.length;
    }
    return 0;
  });
  expect(sound).toBeGreaterThanOrEqual(60);

  // The server's own pages are never answered from the cache.
  await page.goto('/h5/female.html');
  await expect(page.locator('#app')).toHaveCount(0);

  await context.setOffline(true);
  await page.goto('/');
  await expect(login).toBeVisible();
  await expect(login.getByRole('button', { name: '微信登录' })).toBeVisible();
});
