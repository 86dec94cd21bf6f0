/*
 * Browser tests that break one request or browser call at a chosen moment and then check what the
 * user is shown. Three of them make a load fail, look for the error text and its retry button,
 * lift the failure and press retry. The others hold back a logout reply, refuse a settings save,
 * or leave a push subscription pending. The order of steps matters: the interference has to be in
 * place before the action that meets it, and lifted before the step that is expected to succeed.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { snap } from './settled';
import { holdReplies } from './heldReplies';

// Faults found by trying the app as a user: failed loads that offered no retry, a logout
// that a back press left half done, and switches that showed a change the server never got.

const top = (page: Page) => page.locator('section.vk-page[data-top="true"]');
const tabs = (page: Page) => top(page).getByRole('navigation', { name: '底部导航' });

/** Makes one API path fail until the returned switch is turned off. */
async function failing(page: Page, path: string) {
  // The route handler and the caller share this object. The handler reads `on` again at each
  // request, so setting it to false lets the next request through with the route still installed.
  const state = { on: true };
  // The pattern has to match up to the end of the URL, so a path stands for itself alone unless
  // the caller adds a star. A star stays within one path segment: '/user/remind*' also catches
  // /api/user/remindupdate.
  await page.route(`**/api${path}`, (route) =>
    state.on ? route.abort('internetdisconnected') : route.continue(),
  );
  return state;
}

test('an assessment notice that could not be had offers a retry that shows it', async ({
  page,
  signIn,
}) => {
  await signIn({ sex: 2 });
  // Installed before the app opens, so the first attempt to load the notice already fails,
  // whenever the app makes it.
  const fail = await failing(page, '/my/getjson');
  await page.goto('./');
  await top(page).getByRole('button', { name: '立即评测' }).click();
  const notice = page.locator('[data-route="pages/index/planevaluation/evaluationbegin"]');
  await expect(notice.getByRole('alert')).toContainText('加载失败，请检查网络');
  await expect(notice.getByRole('button', { name: '我已了解' })).toBeVisible();
  await snap(page, 'notice-failed');
  await expectAccessible(page, 'assessment notice, failed');

  // Has to come before the retry click, since the handler decides when the request arrives. The
  // list item expected below can then come from a real reply.
  fail.on = false;
  await notice.getByRole('button', { name: '重新加载' }).click();
  await expect(notice.getByRole('alert')).toHaveCount(0);
  await expect(notice.getByRole('listitem').first()).toBeVisible();
});

test('a coin record that could not be had offers a retry that lists the coins', async ({
  page,
  signIn,
}) => {
  await signIn({ sex: 2 });
  // Only the coin list is cut off. Signing in for the day still reaches the server, which is why
  // there is a coin entry to find after the retry.
  const fail = await failing(page, '/user/coins');
  await page.goto('./');
  await top(page).getByRole('button', { name: '任务' }).first().click();
  // Signing in on opening the tasks page earns the first coins.
  await page
    .getByRole('dialog', { name: '签到' })
    .getByRole('button', { name: '我知道了' })
    .click();
  // Then the notification prompt, for a browser that has not been asked yet.
  await page.getByRole('button', { name: '暂时不用' }).click();
  await top(page).getByRole('button', { name: /金币/ }).first().click();
  const record = page.locator('[data-route="pages/index/getGoldRecord"]');
  await expect(record.getByRole('alert')).toContainText('加载失败，请检查网络');
  await expectAccessible(page, 'coin record, failed');

  fail.on = false;
  await record.getByRole('button', { name: '重新加载' }).click();
  await expect(record.getByRole('alert')).toHaveCount(0);
  // The entry names the daily sign-in whose dialog was closed above, so the retry has brought this
  // user's real record and not just an empty list.
  await expect(record.getByRole('listitem').first()).toContainText('签到');
});

test('a logout left with the back key still ends the session', async ({ page, signIn }) => {
  await signIn({ sex: 2 });
  // Keeps the logout reply back until `release()`, which opens a gap between request and answer
  // for the back press to fall into.
  const held = await holdReplies(page, '/user/quitout');
  await page.goto('./');
  await tabs(page).getByRole('button', { name: '我的' }).click();
  await top(page).getByRole('button', { name: '设置' }).click();
  await top(page).getByRole('button', { name: '退出登录' }).click();
  const dialog = page.getByRole('dialog', { name: '温馨提示' });
  await expect(dialog).toContainText('确认退出登录？');
  await expectAccessible(page, 'logout dialog');
  // The wait starts before the click, because a request sent before anyone listens would be
  // missed. It is awaited after the click, since nothing sends the request until then.
  const sent = page.waitForRequest('**/api/user/quitout');
  await dialog.getByRole('button', { name: '确认' }).click();
  await sent;
  await page.goBack();
  // With the reply still held, the settings page is on top. The move to the login page checked
  // below therefore happens after the release.
  await expect(top(page)).toHaveAttribute('data-route', 'pages/mine/setting');

  held.release();
  await expect(top(page)).toHaveAttribute('data-route', 'pages/login/login');
  // Read once, without polling: the token has to be gone by the time the login page is on top.
  expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
});

test('a reminder or push switch whose save got no answer goes back and says so', async ({
  page,
  signIn,
}) => {
  await signIn({ sex: 2 });
  await page.goto('./');
  await tabs(page).getByRole('button', { name: '我的' }).click();
  await top(page).getByRole('button', { name: '设置' }).click();

  await top(page).getByRole('button', { name: '锻炼提醒' }).click();
  const first = top(page).getByRole('switch', { name: '提醒 1 开关' });
  await expect(first).toHaveAttribute('aria-checked', 'true');
  // The time picker passes the audit too.
  await top(page)
    .getByRole('button', { name: /^提醒时间 1：/ })
    .click();
  await expect(page.locator('.van-picker')).toBeVisible();
  await expectAccessible(page, 'reminder time picker');
  await page.locator('.van-picker').getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.van-picker')).toBeHidden();
  // Installed after the switch was seen on, so the page has loaded its real state and the failure
  // meets the save.
  await failing(page, '/user/remind*');
  await first.click();
  await expect(page.getByText('保存失败，请稍后重试')).toBeVisible();
  // The message is awaited first, so this looks at the switch after the failed save and not at the
  // moment before the click took effect.
  await expect(first).toHaveAttribute('aria-checked', 'true');
  // The push switch below fails with the same text. A message left over from here would satisfy
  // that later check too early.
  await expect(page.getByText('保存失败，请稍后重试')).toBeHidden();
  // The string has to equal the pattern that `failing` built, /api prefix included, for the route
  // to be removed.
  await page.unroute('**/api/user/remind*');
  await page.goBack();

  await top(page).getByRole('button', { name: '推送设置' }).click();
  const push = top(page).getByRole('switch', { name: '推送设置' });
  await expect(push).toHaveAttribute('aria-checked', 'true');
  await failing(page, '/user/pushschange');
  await push.click();
  await expect(page.getByText('保存失败，请稍后重试')).toBeVisible();
  await expect(push).toHaveAttribute('aria-checked', 'true');
});

test('reminder changes still reach the server while the browser keeps a subscription waiting', async ({
  page,
  server,
  signIn,
}) => {
  // As while the browser's notification prompt stays open.
  await page.addInitScript(() => {
    // A promise that never settles: code awaiting it never continues. An init script runs before
    // the page's own scripts, so it has to be added before the app is opened.
    PushManager.prototype.subscribe = () => new Promise(() => {});
  });
  await signIn({ sex: 2 });
  await page.goto('./');
  await tabs(page).getByRole('button', { name: '我的' }).click();
  await top(page).getByRole('button', { name: '设置' }).click();
  await top(page).getByRole('button', { name: '锻炼提醒' }).click();
  const first = top(page).getByRole('switch', { name: '提醒 1 开关' });
  // Filters the log afresh at each call, so polling sees requests that arrive later.
  const updates = () => server.requestLog.filter((r) => r.path === '/user/remindupdate');
  await first.click();
  // Waiting for the first save keeps it apart from the next click.
  await expect.poll(() => updates().length).toBe(1);
  // Switched on: the subscription starts and waits.
  await first.click();
  // The request for the key shows that subscribing is under way, so the next switch is pressed
  // while it hangs.
  await expect.poll(() => server.requestLog.some((r) => r.path === '/user/webpushkey')).toBe(true);
  await top(page).getByRole('switch', { name: '提醒 2 开关' }).click();
  // Three saves: reminder 1 off, reminder 1 on, reminder 2 off. A save that waited for the
  // subscription would leave the count short.
  await expect.poll(() => updates().length).toBe(3);
  // One save carries both switches, so the last must still hold reminder 1 as on beside reminder 2
  // as off.
  expect(updates().at(-1)?.fields).toMatchObject({ Time1Open: '1', Time2Open: '0' });
});

test('a course video that could not be fetched says so and loads again on request', async ({
  page,
  signIn,
}) => {
  await signIn({ sex: 2 });
  // Shadows the `failing` helper within this test. That helper matches paths under /api, while
  // this route goes by the .mp4 ending.
  let failing = true;
  await page.route('**/*.mp4', (route) =>
    failing ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto('./');
  await tabs(page).getByRole('button', { name: '发现' }).click();
  await top(page)
    .getByRole('navigation', { name: '分类' })
    .getByRole('button', { name: '专业课程' })
    .click();
  await page
    .locator('[data-route="pages/find/courseList"]')
    .getByRole('button', { name: '盆底肌入门课' })
    .click();
  const course = page.locator('[data-route="pages/find/courseDetial"]');
  await course.getByRole('tab', { name: '课程列表' }).click();
  await course.getByRole('button', { name: /找准发力点/ }).click();
  const play = page.locator('[data-route="pages/find/playCourse"]');
  const failed = play.getByRole('alert');
  await expect(failed).toContainText('加载失败，请检查网络');
  await expect(play.getByRole('button', { name: '播放', exact: true })).toHaveCount(0);
  await snap(page, 'video-failed');
  await expectAccessible(page, 'course video, failed');

  failing = false;
  await failed.getByRole('button', { name: '重新加载' }).click();
  await expect(failed).toHaveCount(0);
  await expect(play.getByRole('button', { name: '播放', exact: true })).toBeVisible();
  // A readyState of 0 means the element has no media data yet; anything above it means that at
  // least the metadata arrived. It is polled because loading goes on after the button appears.
  await expect
    .poll(() => play.locator('video').evaluate((v: HTMLVideoElement) => v.readyState))
    .toBeGreaterThan(0);
});
