/*
 * Covers the moments when a server reply and the user's next step cross, or when a reply fails.
 * Most tests follow one pattern: hold the reply to a path, make the tap that sends the request,
 * wait until it is under way, leave with the back key, then let the reply through and check that
 * the page and its data stay as they were. The others abort requests, or open something over a
 * running page. Workout tests also advance the page's clock by hand.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { withTrainedPlan } from './trainedUser';
import { openHomeWithPlan, playToEndPage, playUntil, startFromHome } from './workoutFlow';
import { sqlRows } from '../server/src/testing';
import { snap } from './settled';
import { holdReplies } from './heldReplies';

// A reply that comes after the user has left a page neither navigates nor changes anything.

const top = (page: Page) => page.locator('section.vk-page[data-top="true"]');

test('a difficulty switch left with the back key does not open the pre-workout screen later', async ({
  page,
  server,
  signIn,
}) => {
  const user = await signIn({ sex: 2 });
  // Done before the app is opened, so that home already finds the plan when it first loads.
  await withTrainedPlan(server, user.id);
  await page.goto('./');
  await top(page).getByRole('button', { name: '全部方案' }).click();
  // The home screen recommends the same plan: the tile is the catalogue's.
  await page
    .locator('[data-route="pages/index/planproject"]')
    .getByRole('button', { name: /持久控制计划/ })
    .click();
  const detail = page.locator('[data-route="pages/index/switchhard"]');
  await detail.getByRole('radio', { name: /高/ }).click();
  await detail.getByRole('button', { name: '切换难度开始训练' }).click();

  // The hold has to be in place before the tap that sends the request, or the reply could slip
  // through.
  const held = await holdReplies(page, '/pro/setcurrent');
  const overlay = page.locator('[data-route="pages/index/popup/swichhardpopup"]');
  await overlay.getByRole('button', { name: '继续切换' }).click();
  // Without this wait the back step could come before the request is made, and no late reply would
  // be tested at all.
  await held.sent;
  await page.goBack();
  // The back key has closed only the overlay. The reply that arrives next must not open the
  // pre-workout screen over this page.
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/switchhard');

  await held.releaseAndSettle();
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/switchhard');
  await expect(page.locator('[data-route="pages/index/readyplan"]')).toHaveCount(0);
});

test('an assessment left while its answers are sent keeps them and stays on the home tab', async ({
  page,
  signIn,
}) => {
  await signIn({ sex: 2 });
  await page.goto('./');
  await top(page).getByRole('button', { name: '立即评测' }).click();
  await top(page).getByRole('button', { name: '我已了解' }).click();
  const birth = page.locator('[data-route="pages/index/trainingtest/selectBirth"]');
  await birth.getByRole('button', { name: '请选择您的出生年月' }).click();
  await birth.getByRole('button', { name: '确认' }).click();
  await birth.getByRole('button', { name: '下一步' }).click();
  await page
    .locator('[data-route="pages/index/trainingtest/selectHeightWeight"]')
    .getByRole('button', { name: '下一步' })
    .click();
  // The questions share one route, so several such pages can be in the document together. Asking
  // for the top one keeps the taps on the current question.
  const question = page.locator(
    '[data-route="pages/index/trainingtest/selectGold"][data-top="true"]',
  );
  for (const option of ['从来没有', '减少漏尿和尿急', '从没做过']) {
    await question.getByRole('radio', { name: option }).click();
    await question.getByRole('button', { name: '下一题' }).click();
  }

  const held = await holdReplies(page, '/asse/save');
  await question.getByRole('radio', { name: /跳过测试/ }).click();
  await question.getByRole('button', { name: '生成评测结果' }).click();
  await held.sent;
  // Here the back key does not leave at once but raises the dialog that asks whether to quit the
  // assessment.
  await page.goBack();
  await page
    .getByRole('alertdialog', { name: '退出评测' })
    .getByRole('button', { name: '退出' })
    .click();
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index');
  // The saved answers are read while the reply is still held and once more after it has arrived.
  // The two texts must be identical.
  const answers = () => page.evaluate(() => localStorage.getItem('ti_result'));
  const before = await answers();

  await held.releaseAndSettle();
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index');
  await expect(page.locator('[data-route="pages/index/planevaluation/evaluationend"]')).toHaveCount(
    0,
  );
  expect(await answers()).toBe(before);
  // Six steps were answered: birth date, height and weight, three questions in the loop and the
  // final one, 1 + 1 + 3 + 1. If nothing was stored, the empty list fails the length check.
  expect(JSON.parse(before ?? '[]')).toHaveLength(6);
});

test('a message delete left with the back key does not go back two pages later', async ({
  page,
  signIn,
}) => {
  await signIn();
  await page.goto('./');
  await top(page)
    .getByRole('navigation', { name: '底部导航' })
    .getByRole('button', { name: '我的' })
    .click();
  await top(page).getByRole('button', { name: '消息' }).click();
  await top(page)
    .getByRole('button', { name: /训练小贴士/ })
    .click();
  const detail = page.locator('[data-route="pages/mine/newsDetail"]');
  await detail.getByRole('button', { name: '删除' }).click();

  const held = await holdReplies(page, '/my/msgdel');
  await page.getByRole('alertdialog').getByRole('button', { name: '确认' }).click();
  await held.sent;
  // This one step back still leaves the message detail on top. The late reply must not add a step
  // of its own, which would drop the user into the list.
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-route', 'pages/mine/newsDetail');

  await held.releaseAndSettle();
  await expect(top(page)).toHaveAttribute('data-route', 'pages/mine/newsDetail');
  // The list is still there once beneath the detail page, neither closed nor opened a second time.
  await expect(page.locator('[data-route="pages/mine/newsList"]')).toHaveCount(1);
});

test('a home screen whose first load fails offers a retry that loads it', async ({
  page,
  server,
  signIn,
}) => {
  const user = await signIn({ sex: 2 });
  await withTrainedPlan(server, user.id);
  let failing = true;
  // The flag is read on each request, so the same handler first cuts the connection and later,
  // once the flag is turned, lets the retry through.
  await page.route('**/api/pro/main', (route) =>
    failing ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto('./');
  const home = page.locator('[data-route="pages/index/index"]');
  const failed = home.getByRole('alert');
  await expect(failed).toContainText('加载失败，请检查网络');
  await snap(page, 'home-failed');
  await expectAccessible(page, 'failed load');

  failing = false;
  await failed.getByRole('button', { name: '重新加载' }).click();
  await expect(home.getByRole('heading', { name: '快速收缩计划' })).toBeVisible();
  // The alert has to go once the data is there, not stay beside the loaded plan.
  await expect(failed).toHaveCount(0);
});

test('the discover and me tabs and the personal data say when they could not load', async ({
  page,
  signIn,
}) => {
  await signIn({ sex: 2 });
  // One path for each of the three screens visited below. All three are blocked before the app is
  // opened, so no earlier load can supply the data.
  for (const path of ['/dis/main', '/user/my', '/user/info'])
    await page.route(`**/api${path}`, (route) => route.abort('internetdisconnected'));
  await page.goto('./');
  const tabs = () => top(page).getByRole('navigation', { name: '底部导航' });

  await tabs().getByRole('button', { name: '发现' }).click();
  const find = page.locator('[data-route="pages/find/find"]');
  await expect(find.getByRole('button', { name: '重新加载' })).toBeVisible();
  await expectAccessible(page, 'discover tab, failed');

  await tabs().getByRole('button', { name: '我的' }).click();
  const me = page.locator('[data-route="pages/mine/mine"]');
  await expect(me.getByRole('alert')).toContainText('加载失败，请检查网络');
  // The entries work without the summary.
  await expect(me.getByRole('button', { name: '设置' })).toBeVisible();
  await snap(page, 'me-failed');
  await expectAccessible(page, 'me tab, failed');

  await me.getByRole('button', { name: '我的资料' }).first().click();
  const personal = page.locator('[data-route="pages/mine/personaldata"]');
  await expect(personal.getByRole('button', { name: '重新加载' })).toBeVisible();
  // Nothing made up is shown as the user's.
  await expect(personal.getByText('1018868')).toHaveCount(0);
  // The form is not drawn at all while its data is missing, so even its labels are absent.
  await expect(personal.getByText('我的昵称')).toHaveCount(0);
});

test('a workout whose end page is left before the end time comes is still recorded, once', async ({
  page,
  server,
  signIn,
}) => {
  test.setTimeout(120_000);
  const user = await signIn({ sex: 2 });
  // The player's own begin time passes; the end page's is held, as on a slow network.
  let asked = 0;
  // The exclamation mark tells TypeScript that the variable will be set. The Promise constructor
  // runs its callback at once, so release is a function before anything can call it.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await page.route('**/api/pro/gettime', async (route) => {
    // The count goes up before it is compared: the first request makes it 1 and passes, the second
    // makes it 2 and waits for release.
    if (++asked > 1) await gate;
    await route.continue();
  });
  // The route above is set before this, so the player's own request for the time is counted as the
  // first.
  await openHomeWithPlan(page, server, user.id);
  await startFromHome(page);
  const { end, feel } = await playToEndPage(page);
  // The back key closes the feeling popup first.
  await page.goBack();
  await expect(feel).toBeHidden();
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/endplan');
  await end.getByRole('button', { name: '恭喜你完成训练' }).click();
  // Runs the timers due within the next 400 ms of page time. The page's clock is advanced by the
  // test, so real waiting would not fire them.
  await page.clock.runFor(400);
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index');
  // Home is already on top when the end time is let through, so the record has to be made after
  // its page was left.
  release();
  const recorded = () => sqlRows(server, 'SELECT plan_id FROM workouts WHERE user_id = ?', user.id);
  await expect.poll(recorded).toHaveLength(1);
  // Gives a second record the chance to appear: two seconds of page time for timers, then 300 ms
  // of real time for a request to reach the server. Only then is the count taken again.
  await page.clock.runFor(2000);
  await page.waitForTimeout(300);
  expect(await recorded()).toHaveLength(1);
});

test('a notification opened over a running workout pauses it, and it ends on the end page after going back', async ({
  page,
  server,
  signIn,
}) => {
  test.setTimeout(120_000);
  // Set on the running server before the first push. The header sent below must carry the same
  // value.
  server.config.devAdminKey = 'e2e-admin-key';
  const user = await signIn({ sex: 2 });
  await openHomeWithPlan(page, server, user.id);
  await startFromHome(page);
  const player = page.locator('[data-route="pages/index/trainingPlay"]');
  // Plays on until the exercise circle is there, so that the notification arrives during the
  // workout and not before it has begun.
  await playUntil(page, async () => (await player.getByTestId('circle').count()) > 0);
  await page.clock.runFor(5000);
  const send = () =>
    page.request.post('./dev/push/send', {
      headers: { 'x-dev-admin-key': 'e2e-admin-key' },
      form: { title: '锻炼提醒', content: '到了你设定的锻炼时间' },
    });
  // Each round of the poll sends another notification, until one reaches a listening page. More
  // than one banner can result, which is why the first is taken below.
  await expect.poll(async () => (await (await send()).json()).delivered).toBeGreaterThan(0);
  const banner = page.getByRole('alert').filter({ hasText: '到了你设定的锻炼时间' }).first();
  await banner.getByRole('button').first().click();
  await expect(top(page)).toHaveAttribute('data-route', 'pages/mine/newsList');
  // Covered, the workout waits: no end page however long the messages stay open.
  await page.clock.runFor(120_000);
  await expect(page.locator('[data-route="pages/index/endplan"]')).toHaveCount(0);

  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/trainingPlay');
  // Coming back does not resume the workout by itself. It waits in this dialog until the user
  // continues.
  const paused = player.getByRole('dialog', { name: '已暂停' });
  await expect(paused).toBeVisible();
  await paused.getByRole('button', { name: '继续' }).click();
  const end = page.locator('[data-route="pages/index/endplan"]');
  await playUntil(page, () => end.isVisible());
  // One record in the end: neither the interruption nor the resumed workout adds another.
  await expect
    .poll(() => sqlRows(server, 'SELECT id FROM workouts WHERE user_id = ?', user.id))
    .toHaveLength(1);
});

test('the back key closes the logout dialog before the page, and nothing is logged out', async ({
  page,
  signIn,
}) => {
  await signIn({ sex: 2 });
  await page.goto('./');
  await top(page).getByRole('button', { name: '我的', exact: true }).click();
  await top(page).getByRole('button', { name: '设置', exact: true }).click();
  await top(page).getByRole('button', { name: '退出登录' }).click();
  const dialog = page.getByRole('dialog', { name: '温馨提示' });
  await expect(dialog).toBeVisible();
  // The first back step is used up by the dialog. The settings page stays on top, and only the
  // second one further down leaves it.
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(top(page)).toHaveAttribute('data-route', 'pages/mine/setting');
  // The token is still stored, so closing the dialog did not count as agreeing to log out.
  expect(await page.evaluate(() => localStorage.getItem('access_token'))).not.toBeNull();
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-route', 'pages/mine/mine');
});

test('a sign-in left with the back key while "登录中..." shows takes its mask along', async ({
  page,
}) => {
  // A token the server refuses: the request layer pushes the login page over home.
  await page.addInitScript(() => localStorage.setItem('access_token', JSON.stringify('stale')));
  // The init script above runs again on every load, including the return from the provider's page,
  // so the refused token is put back each time.
  await page.goto('./');
  await expect(top(page)).toHaveAttribute('data-route', 'pages/login/login');
  await page.getByRole('checkbox', { name: '同意用户协议与隐私协议' }).click();
  // The hold belongs to the browser page and not to the loaded document, so it outlasts the trip
  // to the provider's page and back.
  const held = await holdReplies(page, '/user/gettoken');
  await page.getByRole('button', { name: '微信登录' }).click();
  // The provider's page (the development server's stand-in) sends the app back with a code.
  await page.getByLabel('账号名称').fill('微信用户小林');
  await page.getByRole('button', { name: '确认登录' }).click();
  await held.sent;
  const mask = page.getByRole('status', { name: '登录中...' });
  await expect(mask).toBeVisible();
  // The mask is showing over the login page at this point. The step back leaves that page, and the
  // mask must not stay behind over home.
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index');
  await expect(mask).toBeHidden();
  await held.releaseAndSettle();
  await expect(mask).toBeHidden();
  // Nothing blocks the taps: home asks again with the refused token, and the login page it
  // leads to takes them.
  await expect(top(page)).toHaveAttribute('data-route', 'pages/login/login');
  const agree = top(page).getByRole('checkbox', { name: '同意用户协议与隐私协议' });
  // Playwright clicks only when the element itself would receive the click. A mask left over the
  // page would hold this up until the five seconds are over and the test fails.
  await agree.click({ timeout: 5000 });
  await expect(agree).toHaveAttribute('aria-checked', 'true');
});
