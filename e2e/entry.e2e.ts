/*
 * Follows a user into the app: a first sign-in with its agreement and choice of sex, the platform
 * rule for the Apple button, and a start with a token already stored. The first test goes through
 * the screens in the order a new user meets them and ends by reading the users table, so the
 * choices made on screen are checked against what was saved. Platform and version are passed in
 * the query string.
 */
import { expect, test } from './fixtures';
import { sqlRows } from '../server/src/testing';
import { snap } from './settled';

test('a new user signs in after the agreement toast, chooses a sex and lands home', async ({
  page,
  server,
}) => {
  await page.goto('./');
  await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
  await expect(page.getByRole('button', { name: '通过Apple登录' })).toHaveCount(0);
  await snap(page, 'login');

  // The agreement is still unticked, so this tap brings up only the toast. The same button is
  // tapped again once the box is ticked.
  await page.getByRole('button', { name: '微信登录' }).click();
  await expect(page.getByText('请先阅读并同意隐私政策与用户协议')).toBeVisible();

  await page.getByRole('checkbox', { name: '同意用户协议与隐私协议' }).click();
  await expect(page.getByRole('checkbox', { name: '同意用户协议与隐私协议' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.getByRole('button', { name: '微信登录' }).click();
  await page.getByLabel('账号名称').fill('微信用户小林');
  await snap(page, 'consent');
  await page.getByRole('button', { name: '确认登录' }).click();

  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(page.getByText('你的性别是？')).toBeVisible();
  await page.getByRole('radio', { name: '女' }).click();
  await expect(page.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true');
  await snap(page, 'selectSex');

  await page.getByRole('button', { name: '开始Velunka' }).click();
  await expect(page.getByText('性别只能选择一次？请再次确认您的选择！')).toBeVisible();
  await snap(page, 'confirm');
  await page.getByRole('button', { name: '重新选择' }).click();
  // Going back from the confirmation keeps the choice, so the user need not tap it again.
  await expect(page.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true');
  // A tap on the dimmed mask beside the panel goes back as well.
  await page.getByRole('button', { name: '开始Velunka' }).click();
  await expect(page.getByRole('button', { name: '确认' })).toBeVisible();
  // A raw mouse click hits whatever lies at that point of the viewport, here the mask near the top
  // left corner. The wait before it makes sure the panel is open.
  await page.mouse.click(20, 20);
  await expect(page.getByRole('button', { name: '确认' })).toHaveCount(0);
  await expect(page.getByText('你的性别是？')).toBeVisible();

  await page.getByRole('button', { name: '开始Velunka' }).click();
  await page.getByRole('button', { name: '确认' }).click();

  await expect(page.getByText('欢迎来到Velunka')).toBeVisible();
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible();
  await expect(page.getByText('累计时长（分钟）')).toBeVisible();
  await snap(page, 'home');

  const user = await sqlRows(server, 'SELECT sex, nickname FROM users');
  // Comparing the whole list also proves that just one user was created. Sex 2 is the stored value
  // for the radio chosen above.
  expect(user).toEqual([{ sex: 2, nickname: expect.stringMatching(/^微信用户/) }]);
});

test('the Apple button shows on iOS 13 and later only', async ({ page }) => {
  await page.goto('./?os=ios&osVersion=13.4');
  await expect(page.getByRole('button', { name: '通过Apple登录' })).toBeVisible();
  await snap(page, 'login-ios');
  // One case for each half of the rule: 12.5 is iOS but below 13, and 17 is high enough but on
  // Android.
  for (const system of ['os=ios&osVersion=12.5', 'os=android&osVersion=17']) {
    await page.goto(`./?${system}`);
    // Waiting for this button first shows that the login page is drawn. On a page still empty, the
    // check for no Apple button would pass without meaning anything.
    await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
    await expect(page.getByRole('button', { name: '通过Apple登录' })).toHaveCount(0);
  }
});

test('a user with a stored token opens straight on the home screen', async ({ page, signIn }) => {
  await signIn({ sex: 1 });
  await page.goto('./');
  await expect(page.getByText('累计时长（分钟）')).toBeVisible();
  // Checked after home has appeared, so the absence of the login button is not just that of a page
  // still loading.
  await expect(page.getByRole('button', { name: '微信登录' })).toHaveCount(0);
});
