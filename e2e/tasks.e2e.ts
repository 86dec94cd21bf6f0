import type { Locator, Page } from '@playwright/test';
import { createTestServer, post, sqlRun } from '../server/src/testing';
import { expectAccessible } from './axe';
import { expect, localWallTime, test as base } from './fixtures';
import { snap } from './settled';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The server's clock runs `shift.ms` ahead of the real one, so a test can move it a day on. */
const test = base.extend<{ shift: { ms: number } }>({
  // eslint-disable-next-line no-empty-pattern
  shift: async ({}, use) => use({ ms: 0 }),
  server: async ({ shift }, use) => {
    const server = await createTestServer({ port: 0 }, () => new Date(Date.now() + shift.ms));
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    await use(server);
    await server.app.close();
  },
});

async function signInThroughOverlay(page: Page, days: number) {
  const overlay = page.locator('[data-route="components/fullscreen-popup/signpopup"]');
  await expect(overlay.getByRole('status')).toHaveText(
    new RegExp(`^签到成功 今日获得\\d+金币，已连续签到${days}天$`),
  );
  // Its fade-in has played.
  await expect(overlay).not.toHaveClass(/vk-anim--fade-in/);
  return overlay;
}

async function expectSigned(tasks: Locator, days: number, sum: number) {
  await expect(tasks.locator('.run')).toHaveText(`您已连续签到${days}天`);
  await expect(tasks.locator('.balance .sum')).toHaveText(String(sum));
  await expect(tasks.locator('.day.signed')).toHaveCount(days);
  await expect(tasks.locator('.day.signed').last()).toContainText('今天');
}

test('a user signs in from the tasks page, finds the coins in the record and signs in again the next day', async ({
  page,
  server,
  signIn,
  shift,
}) => {
  test.setTimeout(90_000);
  const user = await signIn({ sex: 2, nickname: '小林' });
  // A workout done this morning: the daily training task shows as done and pays 10 coins.
  const morning = localWallTime(new Date());
  await sqlRun(
    server,
    'INSERT INTO workouts (user_id, plan_id, begin_at, end_at, seconds) VALUES (?, 1001, ?, ?, 600)',
    user.id,
    morning,
    morning,
  );
  // The user record a sign-in stores; the share summary starts with its nickname.
  await page.addInitScript(() =>
    localStorage.setItem('storage_userInfo', JSON.stringify({ NickName: '小林' })),
  );
  await page.goto('./');
  const home = page.locator('[data-route="pages/index/index"]');
  await home.getByRole('button', { name: '任务' }).click();

  // The overlay opens by itself on an unsigned day and signs in on its load; the permission
  // prompt waits for it to close.
  const overlay = await signInThroughOverlay(page, 1);
  // (The covered page is hidden from the accessibility tree, so this looks at what is drawn.)
  await expect(page.getByText('开启通知权限，接收消息通知，去开启？')).toBeHidden();
  await snap(page, 'sign-overlay');
  await expectAccessible(page, 'sign-in overlay');
  await overlay.getByRole('button', { name: '我知道了' }).click();
  await expect(overlay).toHaveCount(0);

  const tasks = page.locator('[data-route="pages/index/sign"]');
  await expectSigned(tasks, 1, 15);
  await expect(tasks.getByRole('heading', { name: '每日任务' })).toBeVisible();
  await expect(tasks.locator('.notice').first()).toHaveText(/签到/);

  // Notifications are off in this browser: the prompt asks, "暂时不用" closes it for now.
  const prompt = tasks.getByRole('dialog', { name: '通知权限开启提醒' });
  await expect(prompt).toBeVisible();
  await snap(page, 'tasks-prompt');
  await expectAccessible(page, 'notification prompt');
  await prompt.getByRole('button', { name: '暂时不用' }).click();
  await expect(prompt).toBeHidden();
  await expect.poll(() => server.requestLog.some((r) => r.path === '/user/closeremind')).toBe(true);
  await snap(page, 'tasks');
  // axe takes the see-through bar's white heading to sit on the page background rather than
  // on this page's header, so the page is checked with the bar turned white by scrolling.
  await tasks.locator('.vk-page__body').evaluate((el) => el.scrollTo(0, 240));
  await expect(tasks.locator('.vk-bar--light')).toHaveCount(0);
  await expectAccessible(page, 'tasks page');
  await tasks.locator('.vk-page__body').evaluate((el) => el.scrollTo(0, 0));

  // Sharing from the title bar: this browser has no Web Share, so the link card is shown.
  await page
    .locator('.vk-bar')
    .filter({ visible: true })
    .getByRole('button', { name: '分享' })
    .click();
  const sheet = page.getByRole('group', { name: '分享到' });
  await expect(sheet).toBeInViewport({ ratio: 1 });
  await snap(page, 'share-sheet');
  await expectAccessible(page, 'share sheet');
  await sheet.getByRole('button', { name: '分享给微信好友' }).click();
  const card = page.getByRole('dialog', { name: '发送给微信好友' });
  await expect(card).toContainText('小林正在使用《Velunka》APP锻炼盆底肌');
  const href = (await card.locator('small').innerText()).trim();
  expect(href).toMatch(/\/h5\/sharePage\/index\.html\?code=&type=1&token=.+$/);
  await expect(card).toBeInViewport({ ratio: 1 });
  await snap(page, 'share-card');
  await expectAccessible(page, 'share link card');
  await card.getByRole('button', { name: '复制链接' }).click();
  await expect(page.getByText('分享微信成功')).toBeVisible();
  await expect(sheet).toBeHidden();

  // The shared page shows the sharer's nickname and figures, and drops the token from its address.
  const shared = await page.context().newPage();
  await shared.goto(new URL(href).pathname + new URL(href).search);
  await expect(shared.locator('#who')).toHaveText('小林 正在用 Velunka 坚持盆底肌训练');
  await expect(shared.locator('#run')).toHaveText('1');
  await expect(shared.locator('#days')).toHaveText('1');
  await expect(shared.locator('#minutes')).toHaveText('10');
  expect(shared.url()).not.toContain('token');
  expect(await shared.content()).not.toContain(new URL(href).searchParams.get('token')!);
  await snap(shared, 'share-page');
  await expectAccessible(shared, 'share page');
  await shared.close();

  // A done task says so and still leads to where it is done.
  const train = tasks.locator('.task', { hasText: '完成一次训练' });
  await expect(train.getByRole('button')).toHaveText('已完成');
  await expect(tasks.locator('.task', { hasText: '完善个人资料' }).getByRole('button')).toHaveText(
    '去完成',
  );

  await tasks.getByRole('button', { name: '任务规则' }).click();
  const rules = page.locator('[data-route="pages/mine/xieyi/renwuguize"]');
  await expect(rules.locator('iframe')).toHaveAttribute('src', /\/h5\/renwuguize\.html$/);
  // The built app points at the configured H5 host, so the document is fetched from this server.
  const doc = await page.request.get('h5/renwuguize.html');
  expect(await doc.text()).toContain('<h1>任务规则</h1>');
  await snap(page, 'rules');
  await expectAccessible(page, 'task rules');
  await rules.getByRole('button', { name: '返回' }).click();

  await tasks.locator('.balance').click();
  const record = page.locator('[data-route="pages/index/getGoldRecord"]');
  const now = new Date();
  const label = `${now.getFullYear()}年${String(now.getMonth() + 1).padStart(2, '0')}月`;
  await expect(record.getByRole('button', { name: `选择月份，当前${label}` })).toBeVisible();
  // Newest first: today's sign-in, then the training task the page saw done before it.
  const entries = record.locator('.entry');
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(0)).toContainText('每日签到（连续第1天）');
  await expect(entries.nth(0)).toContainText('+5金币');
  await expect(entries.nth(0)).toContainText(/领取时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  await expect(entries.nth(1)).toContainText('完成一次训练');
  await expect(entries.nth(1)).toContainText('+10金币');
  await snap(page, 'coin-record');
  await expectAccessible(page, 'coin record');
  await record.getByRole('button', { name: /选择月份/ }).click();
  const picker = record.locator('.van-picker');
  await expect(picker).toBeInViewport({ ratio: 1 });
  await snap(page, 'coin-record-picker');
  await expectAccessible(page, 'month picker');
  await picker.getByRole('button', { name: '取消' }).click();
  await expect(picker).toBeHidden();

  // The next day: back on the tasks page, the overlay opens and signs in again.
  shift.ms = DAY_MS;
  await page.clock.setFixedTime(new Date(Date.now() + DAY_MS));
  await record.getByRole('button', { name: '返回' }).click();
  const again = await signInThroughOverlay(page, 2);
  // A tap beside the card closes the overlay too, going back exactly one page.
  await again.click({ position: { x: 12, y: 12 } });
  await expect(again).toHaveCount(0);
  await expectSigned(tasks, 2, 20);

  await tasks.locator('.balance').click();
  await expect(record.locator('.entry').first()).toContainText('每日签到（连续第2天）');

  const signs = server.requestLog.filter((r) => r.path === '/user/sign');
  expect(signs).toHaveLength(2);
});

test('the agreements open from the login page and leave its check box as it was', async ({
  page,
}) => {
  await page.goto('./');
  const consent = page.getByRole('checkbox', { name: '同意用户协议与隐私协议' });
  await consent.click();
  for (const [link, route, file] of [
    ['《用户协议》', 'yonghuxieyi', 'yonghuxieyi.html'],
    ['《隐私协议》', 'yinsixieyi', 'yinsixieyi.html'],
  ]) {
    await page.getByRole('button', { name: link }).click();
    const agreement = page.locator(`[data-route="pages/mine/xieyi/${route}"]`);
    await expect(agreement.locator('iframe')).toHaveAttribute('src', new RegExp(`/h5/${file}$`));
    await expectAccessible(page, `agreement ${route}`);
    await agreement.getByRole('button', { name: '返回' }).click();
    await expect(agreement).toHaveCount(0);
    await expect(consent).toHaveAttribute('aria-checked', 'true');
  }
});

test("an agreement's frame follows its own links and runs scripts, but cannot read the app's storage", async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('vk-probe', 'app secret'));
  // Where the privacy agreement would be, a document that tries to read the storage.
  await page.route('**/h5/yinsixieyi.html', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>隐私协议</title>
        <p id="own">-</p><p id="app">-</p>
        <script>
          const read = (get) => { try { return 'read ' + get(); } catch (e) { return 'blocked'; } };
          document.getElementById('own').textContent = read(() => localStorage.getItem('vk-probe'));
          document.getElementById('app').textContent = read(() => parent.localStorage.getItem('vk-probe'));
        </script></html>`,
    }),
  );
  await page.goto('./');
  await page.getByRole('button', { name: '《用户协议》' }).click();
  const frame = page.frameLocator('iframe[title="用户协议"]');
  await expect(frame.getByRole('heading', { name: 'Velunka 用户协议' })).toBeVisible();
  await frame.getByRole('link', { name: '《隐私协议》' }).click();
  await expect(frame.locator('#own')).toHaveText('blocked');
  await expect(frame.locator('#app')).toHaveText('blocked');
  expect(await page.evaluate(() => localStorage.getItem('vk-probe'))).toBe('app secret');
});

test('with notifications already allowed the prompt stays hidden and the server is told it closed', async ({
  page,
  server,
  signIn,
}) => {
  await page.context().grantPermissions(['notifications']);
  const user = await signIn();
  await post(server, '/user/sign', { access_token: user.token });
  await page.goto('./');
  await page
    .locator('[data-route="pages/index/index"]')
    .getByRole('button', { name: '任务' })
    .click();
  const tasks = page.locator('[data-route="pages/index/sign"]');
  await expect(tasks.getByRole('heading', { name: '每日任务' })).toBeVisible();
  await expect.poll(() => server.requestLog.some((r) => r.path === '/user/closeremind')).toBe(true);
  await expect(tasks.getByRole('dialog', { name: '通知权限开启提醒' })).toHaveCount(0);
  await expect(page.locator('[data-route="components/fullscreen-popup/signpopup"]')).toHaveCount(0);
});
