import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { createUser, sqlRun } from '../server/src/testing';
import sharp from 'sharp';
import { settled } from './settled';
import { withTrainedPlan } from './trainedUser';
import { holdReplies } from './heldReplies';

/** Records whether index.html's start script put a kept home screen over the app. */
const watchFrame = (page: Page) =>
  page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.getElementById('vk-home-frame'))
        (window as unknown as { frameSeen: boolean }).frameSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
const frameSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { frameSeen?: boolean }).frameSeen === true);

/** The share of pixels of two screenshots whose colour differs by more than a faint blend. */
async function differingShare(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all(
    [a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  if (x!.info.width !== y!.info.width || x!.info.height !== y!.info.height) return 1;
  let differ = 0;
  for (let i = 0; i < x!.data.length; i += 3) {
    const d = Math.max(
      Math.abs(x!.data[i]! - y!.data[i]!),
      Math.abs(x!.data[i + 1]! - y!.data[i + 1]!),
      Math.abs(x!.data[i + 2]! - y!.data[i + 2]!),
    );
    if (d > 32) differ++;
  }
  return differ / (x!.data.length / 3);
}

/** The home page's total, as the screen shows it. */
const total = (page: Page) =>
  page.locator('section.vk-page[data-route="pages/index/index"] .totals .big');

test('a returning user sees the last figures at once, then the new ones', async ({
  page,
  server,
  signIn,
}) => {
  const user = await signIn({ sex: 2 });
  await withTrainedPlan(server, user.id);
  await page.goto('./');
  await expect(total(page)).toHaveText('5');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('home_frame'))).toBeTruthy();
  await watchFrame(page);

  // A workout recorded meanwhile; the next start's reply is held back until the test lets it go.
  await sqlRun(
    server,
    'INSERT INTO workouts (user_id, plan_id, begin_at, end_at, seconds) VALUES (?, ?, ?, ?, ?)',
    user.id,
    1001,
    '2026-01-02 08:00:00',
    '2026-01-02 08:10:00',
    600,
  );
  const held = await holdReplies(page, '/pro/main');
  await page.reload();
  await expect(total(page)).toHaveText('5');
  // The kept screen was painted first and has given way to the app's own.
  expect(await frameSeen(page)).toBe(true);
  await expect(page.locator('#vk-home-frame')).toHaveCount(0);
  await expectAccessible(page, 'home drawn from the kept reply');
  held.release();
  await expect(total(page)).toHaveText('15');
});

test('another sign-in on the same device never sees the figures kept for the last one', async ({
  page,
  server,
  signIn,
}) => {
  const first = await signIn({ sex: 2 });
  await withTrainedPlan(server, first.id);
  await page.goto('./');
  await expect(total(page)).toHaveText('5');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('home_frame'))).toBeTruthy();
  await watchFrame(page);

  // The next user signs in on this device; their first reply is held back.
  const second = await createUser(server, { sex: 2 });
  const held = await holdReplies(page, '/pro/main');
  // The fixture stores the first token at each start; this runs after it.
  await page.addInitScript(
    (t) => localStorage.setItem('access_token', JSON.stringify(t)),
    second.token,
  );
  await page.reload();
  await expect(page.locator('section.vk-page[data-route="pages/index/index"]')).toBeVisible();
  await expect(total(page)).toHaveCount(0);
  expect(await frameSeen(page)).toBe(false);
  held.release();
  await expect(total(page)).toHaveText('0');
});

test('the kept home screen is painted as the app drew it, pictures and the scrolled plan included', async ({
  page,
  server,
  signIn,
}) => {
  const user = await signIn({ sex: 2 });
  await withTrainedPlan(server, user.id);
  await page.goto('./');
  await expect(total(page)).toHaveText('5');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('home_frame'))).toBeTruthy();
  await page.waitForLoadState('networkidle');
  await settled(page);
  const live = await page.screenshot();

  // No script file but index.html's own: what stays on the screen is the kept screen alone,
  // its pictures asked for once it has been painted.
  await page.route('**/*.js', (route) => route.abort());
  await page.reload();
  await expect(page.locator('#vk-home-frame')).toHaveCount(1);
  await expect(total(page)).toHaveCount(0);
  await page.waitForLoadState('networkidle');
  await settled(page);
  // Drawn over the app by the compositor, its shadows and edges blend a level or so apart.
  expect(await differingShare(await page.screenshot(), live)).toBeLessThan(0.01);
});

test('after a sign-out the next start paints no kept screen, whoever signs in', async ({
  page,
  server,
  signIn,
}) => {
  const first = await signIn({ sex: 2 });
  await withTrainedPlan(server, first.id);
  await page.goto('./');
  await expect(total(page)).toHaveText('5');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('home_frame'))).toBeTruthy();

  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
  expect(
    await page.evaluate(() => [
      localStorage.getItem('home_frame'),
      localStorage.getItem('home_reply'),
    ]),
  ).toEqual([null, null]);

  // The next person signs in on this device (their token stored as a sign-in leaves it).
  const second = await createUser(server, { sex: 2 });
  await page.addInitScript(
    (t) => localStorage.setItem('access_token', JSON.stringify(t)),
    second.token,
  );
  await watchFrame(page);
  const held = await holdReplies(page, '/pro/main');
  await page.reload();
  await expect(page.locator('section.vk-page[data-route="pages/index/index"]')).toBeVisible();
  await expect(total(page)).toHaveCount(0);
  expect(await frameSeen(page)).toBe(false);
  held.release();
  await expect(total(page)).toHaveText('0');
});
