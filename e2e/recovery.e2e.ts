/*
 * Checks that the app stays usable when something fails or gets in the way, from a return out of
 * the sign-in provider's page to a lost upload, a refused token or a narrow screen. Trouble is
 * made in two places: page.route drops or replaces a request inside the browser, and server.config
 * changes what the test server tells the app. Tests that need a workout go through
 * openHomeWithPlan and startFromHome, and playUntil then carries it on until the wanted state
 * shows.
 */
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { openHomeWithPlan, playUntil, SHORT_PLAN, startFromHome } from './workoutFlow';
import { sqlRows } from '../server/src/testing';
import { snap } from './settled';

test("the back key on the provider's page returns to a usable login page", async ({ page }) => {
  await page.goto('./');
  await page.getByRole('checkbox', { name: '同意用户协议与隐私协议' }).click();
  await page.getByRole('button', { name: '微信登录' }).click();
  // The app's button and the provider's page bear the same words, so the role tells them apart: a
  // button here, a heading there.
  const providerPage = page.getByRole('heading', { name: '微信登录' });
  await expect(providerPage).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
  // The page works afterwards: the provider's page opens again.
  await page.getByRole('checkbox', { name: '同意用户协议与隐私协议' }).click();
  await page.getByRole('button', { name: '微信登录' }).click();
  await expect(providerPage).toBeVisible();
});

test('a workout the server did not take stays on the device and lands on the next home show', async ({
  page,
  server,
  signIn,
}) => {
  test.setTimeout(120_000);
  const user = await signIn({ sex: 2 });
  await openHomeWithPlan(page, server, user.id);
  await startFromHome(page);
  // Only the submit path is cut, so the rest of the app still reaches the server and the notice is
  // about the upload alone. An aborted request fails without any status or reply.
  await page.route('**/api/pro/submit', (route) => route.abort('internetdisconnected'));

  const end = page.locator('[data-route="pages/index/endplan"]');
  await playUntil(page, () => end.isVisible());
  const notice = end.getByRole('alert');
  await expect(notice).toContainText('训练记录暂未上传');
  const feel = page.getByRole('dialog', { name: '本次训练感受' });
  await feel.getByRole('button', { name: '还不错' }).click();
  await snap(page, 'endplan-offline');
  await expectAccessible(page, 'end page without a connection');
  // The route is still cut, so this retry fails too. The notice has to stay, and the list must
  // still hold one entry: a retry that stored the workout again would make it two.
  await end.getByRole('button', { name: '重新上传' }).click();
  await expect(notice).toBeVisible();
  // getItem gives null for a missing key, which the length check reads as an empty list. At the
  // end null itself is awaited, so the key has to be gone, not left holding '[]'.
  const pending = () => page.evaluate(() => localStorage.getItem('pending_workouts'));
  expect(JSON.parse((await pending()) ?? '[]')).toHaveLength(1);

  // Restored before leaving the end page, because the upload is expected when home shows next.
  await page.unroute('**/api/pro/submit');
  await end.getByRole('button', { name: '恭喜你完成训练' }).click();
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible();
  await expect.poll(pending).toBeNull();
  // Read only after the pending list has cleared. Comparing the whole list shows that the workout
  // was stored once, not once for each try.
  const rows = await sqlRows(server, 'SELECT plan_id FROM workouts WHERE user_id = ?', user.id);
  expect(rows).toEqual([{ plan_id: SHORT_PLAN }]);
});

test('a refused token sends the user to the login page, readable data or not', async ({
  page,
  signIn,
}) => {
  await signIn({ sex: 2 });
  // The refusal is in the body alone, as fulfill answers with status 200 by default. Its data
  // cannot be decrypted, and the app must act on errcode 1021 all the same.
  await page.route('**/api/pro/main', (route) =>
    route.fulfill({ json: { errcode: 1021, data: 'not ciphertext', errmsg: 'sign in again' } }),
  );
  await page.goto('./');
  await expect(page.locator('[data-route="pages/login/login"]')).toBeVisible();
  await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
});

test('the update dialog offers the store page of the host the app is served from', async ({
  page,
  server,
  signIn,
  baseURL,
}) => {
  // Both settings are made before the page opens, so the launch already meets them.
  server.config.latestVersionCode = 239;
  server.config.updateInfo = ['修复了已知问题'];
  await signIn({ sex: 2 });
  await page.goto('./');
  const dialog = page.getByRole('dialog').filter({ hasText: '发现新版本' });
  await expect(dialog).toContainText('修复了已知问题');
  await snap(page, 'update');
  // The wait begins before the click and is awaited after it; a window opened by the click could
  // otherwise appear before the test listens.
  const store = page.waitForEvent('popup');
  await dialog.getByRole('button', { name: '前去升级' }).click();
  // Resolved against the base address, so host, port and path prefix must all match: a base ending
  // in /app/ gives /app/h5/market.html.
  expect((await store).url()).toBe(new URL('h5/market.html', baseURL).href);
  await expect(dialog).toBeHidden();
});

test('the first-use spotlight swallows taps and scrolling', async ({ page, signIn }) => {
  await signIn({ sex: 2 });
  await page.goto('./');
  const home = page.locator('[data-route="pages/index/index"]');
  const spotlight = home.locator('.spotlight');
  await expect(spotlight).toBeVisible();
  const totals = home.getByRole('button', { name: '训练记录' }).first();
  const box = (await totals.boundingBox())!;
  // A raw click at the button's centre. The locator's own click would wait for the button to
  // receive the pointer, which it does not do under the spotlight.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const scrolled = () =>
    home.evaluate((el) => {
      let n: Element | null = el;
      // Whichever ancestor scrolls, the first offset above zero on the way up is returned, with
      // the document's own as the last resort. So 0 means that neither the page section nor
      // anything around it moved.
      for (; n; n = n.parentElement) if (n.scrollTop > 0) return n.scrollTop;
      return document.scrollingElement?.scrollTop ?? 0;
    });
  await page.mouse.move(200, 500);
  await page.mouse.wheel(0, 600);
  await page.waitForTimeout(300); // a wheel scroll would land within this
  // This and the next check come after the wait, since both would hold at once, before a tap or
  // the wheel could take effect.
  expect(await scrolled()).toBe(0);
  await expect(page.locator('[data-route="pages/index/trainrecord"]')).toHaveCount(0);
  await expect(home).toBeVisible();
});

test('the training guide comes from the host the app is served from', async ({
  page,
  server,
  signIn,
  baseURL,
}) => {
  const user = await signIn({ sex: 2 });
  await openHomeWithPlan(page, server, user.id);
  await page
    .locator('[data-route="pages/index/index"]')
    .getByRole('button', { name: '开始训练' })
    .click();
  const ready = page.locator('[data-route="pages/index/readyplan"]');
  await ready.getByRole('tab', { name: '训练说明' }).click();
  await ready.getByRole('button', { name: /查看锻炼帮助/ }).click();
  const guide = page.frameLocator('iframe[title="锻炼帮助"]');
  await expect(page.locator('iframe[title="锻炼帮助"]')).toHaveAttribute(
    'src',
    new URL('h5/female.html', baseURL).href,
  );
  await expect(guide.locator('body')).not.toBeEmpty();
});

test.describe('on a 320 px wide screen', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the teaching tabs and the rest ring fit', async ({ page, server, signIn }) => {
    test.setTimeout(120_000);
    const user = await signIn({ sex: 2 });
    await openHomeWithPlan(page, server, user.id);
    await startFromHome(page);
    const play = page.locator('[data-route="pages/index/trainingPlay"]');
    await play.getByRole('button', { name: '讲解' }).click();
    const tabs = page
      .getByRole('tablist')
      .filter({ has: page.getByRole('tab', { name: '动作要领' }) });
    await expect(tabs.getByRole('tab')).toHaveCount(3);
    const fits = await tabs.evaluate((row) => {
      const r = row.getBoundingClientRect();
      return [...row.children].every((t) => {
        const b = t.getBoundingClientRect();
        // Besides lying within the row, a tab must not clip its title: scrollWidth exceeds
        // clientWidth when the text is wider than the tab. One pixel is allowed because both
        // values are rounded to whole numbers.
        return b.left >= r.left && b.right <= r.right && t.scrollWidth <= t.clientWidth + 1;
      });
    });
    expect(fits).toBe(true);
    // One line each: the titles are four characters.
    const heights = await tabs.getByRole('tab').evaluateAll((t) => t.map((e) => e.clientHeight));
    // One wrapped title would be taller than the others and put a second height in the set. If all
    // three wrapped, the heights would still agree, which the 40 px limit catches.
    expect(new Set(heights).size).toBe(1);
    expect(heights[0]).toBeLessThan(40);
    await snap(page, 'teach-320');
    await page.getByRole('button', { name: '关闭' }).click();

    const rest = page.getByRole('dialog', { name: '休息' });
    await playUntil(page, () => rest.isVisible());
    await page.clock.runFor(1000);
    await snap(page, 'rest-320');
    const ring = await rest.locator('canvas').boundingBox();
    expect(ring!.x).toBeGreaterThanOrEqual(0);
    // The right edge is checked apart from the left: a ring 300 px wide fits at x 10, ending at
    // 310, but at x 30 it would end at 330, off the screen.
    expect(ring!.x + ring!.width).toBeLessThanOrEqual(320);
  });
});
