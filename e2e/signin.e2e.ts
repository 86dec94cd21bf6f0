/*
 * Signs users in through the WeChat and Apple web pages and compares what the browser shows with
 * what the server's database holds. A flow ticks the agreement, presses a provider's button,
 * answers on the provider's page and lands back in the app, where a new user still has to choose a
 * sex before the home page opens. The last tests cancel on the provider's page instead and expect
 * no token and no user.
 */
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { sqlRows, sqlValue } from '../server/src/testing';
import type { Page } from '@playwright/test';

/**
 * The click toggles the box, so this is called once after a fresh load of the login page; a second
 * call there would take the consent back.
 */
const agree = (page: Page) =>
  page.getByRole('checkbox', { name: '同意用户协议与隐私协议' }).click();

/** On the provider's page: the name stands for the person, then their answer. */
async function onProviderPage(page: Page, person: string, answer: string) {
  await page.getByLabel('账号名称').fill(person);
  await page.getByRole('button', { name: answer }).click();
}

async function chooseSexAndGoHome(page: Page) {
  await expect(page.getByText('你的性别是？')).toBeVisible();
  await page.getByRole('radio', { name: '女' }).click();
  await page.getByRole('button', { name: '开始Velunka' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible();
}

test('a new user signs in on the WeChat QR page and the same person later reaches the same account', async ({
  page,
  server,
}) => {
  await page.goto('./');
  await agree(page);
  await page.getByRole('button', { name: '微信登录' }).click();
  await expect(page.getByRole('heading', { name: '微信登录' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/dev/oauth/weixin/connect/qrconnect');
  await expectAccessible(page, 'WeChat QR stand-in');
  await onProviderPage(page, '小林', '确认登录');

  await expect(page.getByText('登录成功')).toBeVisible();
  // The provider's answer is off the address, so a reload cannot use it again.
  expect(new URL(page.url()).search).toBe('');
  await chooseSexAndGoHome(page);
  const users = await sqlRows(server, 'SELECT id, nickname, sex FROM users');
  // Comparing the whole array proves there is exactly one user. The nickname is the name typed on
  // the provider's page, and sex 2 is the 女 chosen in the app.
  expect(users).toEqual([{ id: expect.any(Number), nickname: '小林', sex: 2 }]);

  // Dropping the token signs the browser out while the server keeps the account, so the next load
  // starts at the login page again.
  await page.evaluate(() => localStorage.removeItem('access_token'));
  await page.goto('./');
  await agree(page);
  await page.getByRole('button', { name: '微信登录' }).click();
  await onProviderPage(page, '小林', '确认登录');
  // The home page must come up without the question about sex, which a new account would be asked
  // first.
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible();
  expect(await sqlValue(server, 'SELECT COUNT(*) FROM users')).toBe(1);
});

/**
 * An emulated iPhone sends its requests to the configured API address, as a phone build
 * does: here they go on to this test's server.
 */
async function apiOnThisServer(page: Page, baseURL: string) {
  await page.route('http://localhost:8080/api/**', async (route) => {
    const url = route.request().url().replace('http://localhost:8080/', baseURL);
    try {
      const response = await route.fetch({ url });
      // For the page this is a request to another origin, and the browser withholds the answer
      // from its scripts unless this header allows it.
      const headers = { ...response.headers(), 'access-control-allow-origin': '*' };
      await route.fulfill({ status: response.status(), headers, body: await response.body() });
    } catch {
      // The page left for the provider's while this request was on its way.
    }
  });
}

test("a new user signs in through Apple's web page on an iPhone", async ({
  page,
  server,
  baseURL,
}) => {
  // The route has to be in place before the page loads, or the app's first requests would go to
  // the configured address.
  await apiOnThisServer(page, baseURL!);
  await page.goto('./?os=ios&osVersion=17');
  await agree(page);
  await page.getByRole('button', { name: '通过Apple登录' }).click();
  await expect(page.getByRole('heading', { name: '使用 Apple 账户登录' })).toBeVisible();
  await expectAccessible(page, 'Apple stand-in');
  await onProviderPage(page, 'ann', '继续');
  await chooseSexAndGoHome(page);
  const [row] = await sqlRows<{ provider: string; open_id: string }>(
    server,
    'SELECT provider, open_id FROM users',
  );
  expect(row).toMatchObject({ provider: 'apple', open_id: expect.stringMatching(/^000/) });
  expect(await sqlValue(server, 'SELECT COUNT(*) FROM apple_grants')).toBe(1);
});

// Makes one test per provider; the query is what turns the page into an iPhone, where the Apple
// button is offered.
for (const [provider, button, query] of [
  ['WeChat', '微信登录', ''],
  ['Apple', '通过Apple登录', '?os=ios&osVersion=17'],
] as const)
  test(`a sign-in cancelled on ${provider}'s page returns to the login page with nothing stored`, async ({
    page,
    server,
  }) => {
    await page.goto(`./${query}`);
    await agree(page);
    await page.getByRole('button', { name: button }).click();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.locator('[data-route="pages/login/login"]')).toBeVisible();
    // The button must be usable again, so that a cancelled attempt does not block the next one.
    await expect(page.getByRole('button', { name: button })).toBeEnabled();
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
    expect(await sqlValue(server, 'SELECT COUNT(*) FROM users')).toBe(0);
  });
