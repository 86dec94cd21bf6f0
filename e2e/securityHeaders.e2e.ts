/*
 * Runs the app and its H5 documents in a browser and fails when the Content Security Policy blocks
 * something they need. Each test starts watchPolicy before its first navigation, walks through its
 * pages and finally expects the collected list to be empty. Where a document's own response
 * matters, the result of page.goto goes through expectHeaders as well.
 */
import type { Page, Response } from '@playwright/test';
import { expect, test } from './fixtures';

/** Every report of a refused script, style, picture, frame or request, from any frame. */
function watchPolicy(page: Page): string[] {
  // The array is returned at once and the listeners keep filling it, so watchPolicy has to run
  // before the first goto and the list has to be checked last.
  const refused: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy|Refused to/i.test(msg.text())) refused.push(msg.text());
  });
  // An uncaught exception in the page counts too, so a script that breaks without any policy
  // message still fails the test.
  page.on('pageerror', (e) => refused.push(`page error: ${e.message}`));
  return refused;
}

function expectHeaders(response: Response | null) {
  // page.goto gives null when no new document is requested, such as a change of hash alone; this
  // line then throws.
  const headers = response!.headers();
  expect(headers['content-security-policy']).toMatch(/default-src 'self'/);
  expect(headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
  expect(headers['x-frame-options']).toBe('SAMEORIGIN');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
}

test('the app, its offline cache and an H5 page in its frame run under the security policy', async ({
  page,
}) => {
  const refused = watchPolicy(page);
  expectHeaders(await page.goto('./'));
  const login = page.locator('section.vk-page[data-route="pages/login/login"]');
  await expect(login.getByRole('button', { name: '微信登录' })).toBeVisible();
  // The offline cache's worker and its scripts load under the same policy.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await login.getByRole('button', { name: '《用户协议》' }).click();
  const frame = page.frameLocator('iframe[title="用户协议"], iframe').first();
  await expect(frame.getByRole('heading', { level: 1 })).toHaveText('Velunka 用户协议');
  expect(refused).toEqual([]);
});

test('the signed-in home page with its pictures runs under the security policy', async ({
  page,
  signIn,
}) => {
  const refused = watchPolicy(page);
  await signIn({ sex: 2 });
  await page.goto('./');
  const home = page.locator('section.vk-page[data-route="pages/index/index"]');
  await expect(home).toBeVisible();
  // Pictures load after the page is visible, so the check waits for the network to go quiet;
  // otherwise a late refusal would be missed.
  await page.waitForLoadState('networkidle');
  expect(refused).toEqual([]);
});

test('the H5 host’s pages and the share page run under the security policy', async ({
  page,
  signIn,
}) => {
  const refused = watchPolicy(page);
  const user = await signIn();
  for (const file of ['yonghuxieyi.html', 'yinsixieyi.html', 'male.html', 'female.html']) {
    expectHeaders(await page.goto(`./h5/${file}`));
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  }
  // The share page's own script finds the sharer.
  expectHeaders(await page.goto(`./h5/sharePage/index.html?code=7&type=3&token=${user.token}`));
  await expect(page.getByText('分享内容：我的勋章墙')).toBeVisible();
  await expect(page.locator('#figures')).toBeVisible();
  expect(refused).toEqual([]);
});
