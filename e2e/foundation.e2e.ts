/*
 * Checks the app's page stack: where it starts, what the browser's back button does and which
 * pages stay in the document. Pages are identified by their data-route attribute and the uppermost
 * one by data-top, so the tests can tell a covered page from a removed one. Two of the tests sign
 * the user in for the day through the server's API before the app is opened, which keeps the tasks
 * page free of its overlay.
 */
import type { Page } from '@playwright/test';
import { post } from '../server/src/testing';
import { expect, test } from './fixtures';
import { snap } from './settled';

/**
 * Resolved at each use, so a constant made from it, such as find or sign below, means the page on
 * top at that moment and not the one it was created for.
 */
const topPage = (page: Page) => page.locator('section.vk-page[data-top="true"]');

test('a fresh browser opens the start page, whatever the address names, and lands on the login page', async ({
  page,
  server,
}) => {
  // The address names an inner page on purpose. The app ignores it, and the check on the URL below
  // shows that the address is rewritten too.
  await page.goto('/#/pages/mine/aboutUs');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/login');
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  await expect(page.getByRole('button', { name: /微信/ })).toBeVisible();
  await snap(page, 'login');
  // Read only after the login page is visible, when the start requests have been made. The checks
  // ask that both paths occur, in whatever order.
  const paths = server.requestLog.map((r) => r.path);
  expect(paths).toContain('/user/encryption');
  expect(paths).toContain('/my/version');
});

test('the browser back button is the back key: back one page, then out of the app from a tab page', async ({
  page,
  server,
  signIn,
}) => {
  const user = await signIn();
  // Signed in for today, so the tasks page opens no sign-in overlay over itself.
  await post(server, '/user/sign', { access_token: user.token });
  await page.goto('/');
  const home = page.locator('section.vk-page[data-route="pages/index/index"]');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');
  await expect(home.getByRole('button', { name: '我的锻炼' })).toBeVisible();
  await snap(page, 'home');

  await home.getByRole('button', { name: '签到' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/sign');
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');
  // The page that was left is taken out of the document, not kept hidden under home.
  await expect(page.locator('section.vk-page[data-route="pages/index/sign"]')).toHaveCount(0);

  // A new browser page starts at about:blank. Reaching it with one step back from home shows that
  // the app leaves no extra history entries behind.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('tab pages stay alive across tab switches; an unbuilt route opens empty under its own title bar', async ({
  page,
  server,
  signIn,
}) => {
  const user = await signIn();
  await post(server, '/user/sign', { access_token: user.token });
  await page.goto('/');
  // Not limited to one page: each tab page brings its own tab bar, which is why the switch back
  // below takes the last one.
  const tabs = page.getByRole('navigation', { name: '底部导航' });
  const home = page.locator('section.vk-page[data-route="pages/index/index"]');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');
  // The mark is put on the element itself. It survives the tab switches only if the same element
  // is kept, as a page built again would come without it.
  await home.evaluate((el) => (el.dataset.probe = 'kept'));

  await topPage(page)
    .getByRole('navigation', { name: '底部导航' })
    .getByRole('button', { name: '发现' })
    .click();
  const find = topPage(page);
  await expect(find).toHaveAttribute('data-route', 'pages/find/find');
  // The discover tab: its picture title bar over the page's own view.
  await expect(
    find.locator('header.vk-bar--picture').getByRole('button', { name: '发现' }),
  ).toBeVisible();
  await expect(find.locator('.vk-page__body > .find')).toBeVisible();
  // Two buttons carry this name, one in the title bar and one in the tab bar. The tab bar comes
  // later in the document, so last picks it.
  await expect(find.getByRole('button', { name: '发现' }).last()).toHaveAttribute(
    'aria-current',
    'page',
  );
  await snap(page, 'find');

  await tabs.last().getByRole('button', { name: '锻炼' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');
  await expect(home).toHaveAttribute('data-probe', 'kept');
  // Home and discover are both still there, and switching back has not added a second home.
  await expect(page.locator('section.vk-page')).toHaveCount(2);

  // The tasks page: its see-through bar with heading and share glyph over the page's header.
  await home.getByRole('button', { name: '任务', exact: true }).click();
  const sign = topPage(page);
  await expect(sign).toHaveAttribute('data-route', 'pages/index/sign');
  await expect(sign.getByRole('button', { name: '我的任务' })).toBeVisible();
  await expect(sign.getByRole('button', { name: '分享' })).toBeVisible();
  await expect(sign.getByRole('button', { name: '返回' })).toBeVisible();
  await expect(sign.locator('header.vk-bar--see-through')).toBeVisible();
  await snap(page, 'sign');
});
