import { expect, test } from './fixtures';

/** The API address the build was made with (`.env`), where the phone app sends requests. */
const BUILT_API = 'http://localhost:8080';

test('in a browser nothing of the phone app’s platform or its plugins is loaded', async ({
  page,
}) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
  await page.goto('./');
  await expect(page.locator('[data-route="pages/login/login"]')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
  expect(scripts.filter((u) => /\/native-[\w-]+\.js$/.test(u))).toEqual([]);
});

test('inside the phone shell the app runs on its plugins: storage in Preferences, requests to the configured server', async ({
  page,
  server,
  baseURL,
}) => {
  const { createUser } = await import('../server/src/testing');
  const user = await createUser(server, { sex: 2 });
  // What the native shell does before any script: it marks the page as native. Capacitor's
  // own code then runs the plugins' web implementations, as it does in any browser.
  await page.addInitScript((token) => {
    (window as unknown as { Capacitor: object }).Capacitor = { isNativePlatform: () => true };
    localStorage.setItem('CapacitorStorage.access_token', JSON.stringify(token));
  }, user.token);
  const sent: string[] = [];
  await page.route(`${BUILT_API}/**`, async (route) => {
    const url = route.request().url().replace(BUILT_API, baseURL!.replace(/\/$/, ''));
    sent.push(new URL(url).pathname);
    const response = await route.fetch({ url });
    await route.fulfill({
      status: response.status(),
      body: await response.body(),
      headers: { ...response.headers(), 'access-control-allow-origin': '*' },
    });
  });
  await page.goto('./');
  // The token kept in Preferences signs the user in: the start page goes on to home.
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible();
  expect(sent.length).toBeGreaterThan(0);
  expect(sent.every((p) => p.startsWith('/api/'))).toBe(true);
  // What the app keeps goes to Preferences (the push client id once the launch registers
  // it), nothing under its own names.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.velunka.push.cid')))
    .toMatch(/^"[0-9a-f]{32}"$/);
  expect(
    await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => !k.startsWith('CapacitorStorage.')),
    ),
  ).toEqual([]);
  // Launch requests may still be out: they end with the page, unanswered.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});
