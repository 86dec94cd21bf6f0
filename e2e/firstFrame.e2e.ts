import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { settled } from './settled';

const DIST = path.resolve(import.meta.dirname, '../dist');
const login = (page: Page) => page.locator('section[data-route="pages/login/login"] .login');

/** Opens the app with every script file refused: what index.html alone draws. */
async function withoutScripts(page: Page, url = './'): Promise<void> {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(url);
  await page.unroute('**/*.js');
}

/** Hydrated: the app has taken the frame over and made it interactive. */
async function taken(page: Page): Promise<void> {
  await expect(page.locator('#app')).not.toHaveAttribute('inert');
  await expect(page.locator('html')).not.toHaveClass(/vk-no-frame/);
}

test('index.html draws the login page, which the app takes over without a changed pixel', async ({
  page,
}) => {
  await withoutScripts(page);
  await expect(login(page)).toBeVisible();
  for (const text of ['微信登录', '同意并登录', '《用户协议》', '《隐私协议》'])
    await expect(login(page).getByText(text)).toBeVisible();
  await expect(login(page).locator('img.logo')).toHaveJSProperty('complete', true);
  // Not interactive before the app runs: no focus, no taps, nothing for a screen reader.
  await expect(page.locator('#app')).toHaveAttribute('inert');
  await settled(page);
  const before = await page.screenshot();

  // A mismatch is repaired by the app in production and reported on the console.
  const errors: string[] = [];
  page.on('console', (m) => void (/hydrat/i.test(m.text()) && errors.push(m.text())));
  page.on('pageerror', (e) => void errors.push(e.message));
  await page.goto('./');
  await taken(page);
  await expect(login(page).locator('img.logo')).toHaveJSProperty('complete', true);
  await settled(page);
  expect((await page.screenshot()).equals(before), 'the frame and the live page differ').toBe(true);
  expect(errors).toEqual([]);

  // Hydrated: taps and keys reach the page, and the screen passes the audit.
  await page.getByRole('button', { name: '微信登录' }).click();
  await expect(page.getByText('请先阅读并同意隐私政策与用户协议')).toBeVisible();
  const check = page.getByRole('checkbox', { name: '同意用户协议与隐私协议' });
  await check.focus();
  await page.keyboard.press('Space');
  await expect(check).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(page, 'login after hydration');
});

test('a tap on the drawn page before the app runs is answered once it has taken over', async ({
  page,
}) => {
  // The entry chunk is held back until the tap has been made.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/assets/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('./', { waitUntil: 'commit' });
  const button = login(page).locator('button.wx');
  await expect(button).toBeVisible();
  const box = (await button.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.locator('#app')).toHaveAttribute('inert');
  release();
  await taken(page);
  await expect(page.getByText('请先阅读并同意隐私政策与用户协议')).toBeVisible();
});

test('a signed-in user never sees the drawn login page', async ({ page, signIn }) => {
  await signIn({ sex: 1 });
  await withoutScripts(page);
  await expect(page.locator('#app')).toBeHidden();

  // Every frame until home shows is watched for the login page.
  await page.addInitScript(() => {
    const w = window as Window & { loginSeen?: boolean };
    w.loginSeen = false;
    const look = () => {
      const el = document.querySelector('.login');
      if (el?.checkVisibility()) w.loginSeen = true;
      if (!document.querySelector('[data-route="pages/index/index"]')) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.goto('./');
  await expect(page.getByText('累计时长（分钟）')).toBeVisible();
  expect(await page.evaluate(() => (window as Window & { loginSeen?: boolean }).loginSeen)).toBe(
    false,
  );
  await expect(page.locator('.login')).toHaveCount(0);
});

test('an emulated iPhone is drawn by the app, with its Apple button', async ({ page }) => {
  await withoutScripts(page, './?os=ios&osVersion=17');
  await expect(page.locator('#app')).toBeHidden();
  await page.goto('./?os=ios&osVersion=17');
  await taken(page);
  await expect(page.getByRole('button', { name: '通过Apple登录' })).toBeVisible();
});

test('the offline cache keeps index.html with the frame its scripts were built with', async ({
  page,
  context,
}) => {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const md5 = crypto.createHash('md5').update(html).digest('hex');

  await page.goto('./');
  await taken(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The cache knows index.html by the hash of its text, frame included: a new frame is a
  // new revision, fetched with the scripts it names.
  const revisions = await page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys())
      for (const r of await (await caches.open(name)).keys()) {
        const url = new URL(r.url);
        if (url.pathname.endsWith('/index.html'))
          found.push(url.searchParams.get('__WB_REVISION__') ?? '');
      }
    return found;
  });
  expect(revisions).toEqual([md5]);

  await context.setOffline(true);
  await page.goto('./');
  await taken(page);
  await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
  const cached = await page.evaluate(() => fetch('./').then((r) => r.text()));
  expect(cached).toBe(html);
});
