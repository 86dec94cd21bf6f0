/*
 * Walks one new user through the assessment in a single browser page: notice, birth month, height
 * and weight, questions, test workout, result, then home with the matched plan. Each step starts
 * from the page the previous one opened, so the order is fixed. The page's clock is under the
 * test's control, and the signed-in user's token is used again at the end to submit a workout
 * directly to the server.
 */
import { post } from '../server/src/testing';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { playUntil } from './workoutFlow';
import { snap } from './settled';

test('a new user takes the assessment with its test workout and ends on the matched plan at home', async ({
  page,
  server,
  signIn,
}) => {
  test.setTimeout(120_000);
  const user = await signIn({ sex: 2 });
  // Installed before the first page load, so the app's timers are created on this clock and
  // `runFor` can fire them later.
  await page.clock.install();
  await page.goto('./');

  const home = page.locator('[data-route="pages/index/index"]');
  await home.getByRole('button', { name: '立即评测' }).click();

  const notice = page.locator('[data-route="pages/index/planevaluation/evaluationbegin"]');
  await expect(notice.locator('.details li').first()).toContainText('01');
  await snap(page, 'notice');
  await expectAccessible(page, 'assessment notice');
  await notice.getByRole('button', { name: '我已了解' }).click();

  const birth = page.locator('[data-route="pages/index/trainingtest/selectBirth"]');
  // Going on with nothing chosen must bring up the reminder and stay on this page.
  await birth.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText('请选择出生年月')).toBeVisible();
  await birth.getByRole('button', { name: '请选择您的出生年月' }).click();
  // A ratio of 1 waits until the whole dialog is inside the viewport, so the snapshot doesn't
  // catch it half way in.
  await expect(page.getByRole('dialog', { name: '选择出生年月' })).toBeInViewport({ ratio: 1 });
  await snap(page, 'birth-picker');
  await birth.getByRole('button', { name: '确认' }).click();
  // Untouched, the wheels show 1990 and the current month: that is what is kept.
  const month = await page.evaluate(() => new Date().getMonth() + 1);
  // The month is read in the page, and `getMonth()` counts from 0: in March it gives 2, plus 1,
  // and the button must read 1990年3月.
  await expect(birth.getByRole('button', { name: `1990年${month}月` })).toBeVisible();
  // Moves the clock on two seconds so the reminder goes away before the accessibility check.
  await page.clock.runFor(2000);
  await expect(page.getByText('请选择出生年月')).toBeHidden();
  await expectAccessible(page, 'birth month');
  await birth.getByRole('button', { name: '下一步' }).click();

  const body = page.locator('[data-route="pages/index/trainingtest/selectHeightWeight"]');
  await expect(body.getByText('你的身高体重是？')).toBeVisible();
  await snap(page, 'height-weight');
  await expectAccessible(page, 'height and weight');
  await body.getByRole('button', { name: '下一步' }).click();

  // The questions share one route, so `data-top` picks the current one. A locator is resolved
  // again at each use, so this constant follows from question to question, also after the test
  // workout.
  const question = page.locator(
    '[data-route="pages/index/trainingtest/selectGold"][data-top="true"]',
  );
  const answer = async (option: string, button = '下一题') => {
    await question.getByRole('radio', { name: option }).click();
    await question.getByRole('button', { name: button }).click();
  };
  await expect(question.getByRole('radio')).toHaveCount(4);
  await question.getByRole('button', { name: '下一题' }).click();
  await expect(page.getByText('请完成本选题')).toBeVisible();
  await question.getByRole('radio', { name: '偶尔，每月一两次' }).click();
  await page.clock.runFor(2000);
  await expect(page.getByText('请完成本选题')).toBeHidden();
  await snap(page, 'question');
  await expectAccessible(page, 'question');
  await question.getByRole('button', { name: '下一题' }).click();
  await answer('减少漏尿和尿急');
  await answer('从没做过');
  // Here 开始测试 is the radio option; the default 下一题 button then leads to the workout.
  await answer('开始测试');

  // The test workout: its teaching panel opens by itself over the intro.
  const test_ = page.locator('[data-route="pages/index/trainingPlay_planTest"]');
  await expect(test_.getByRole('tab').first()).toBeVisible();
  await snap(page, 'test-teach');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(test_.getByText('人在此阶段')).toHaveCount(0);
  await expectAccessible(page, 'test workout');
  // The countdown has to be seen first: waiting only for its absence would also succeed before it
  // had appeared.
  await playUntil(page, () => test_.getByTestId('countdown').isVisible());
  await playUntil(page, async () => (await test_.getByTestId('countdown').count()) === 0);
  await snap(page, 'test-workout');
  await playUntil(page, () => question.getByText('能跟上收紧和放松的节奏').isVisible());
  await snap(page, 'question-2011');

  await question.getByRole('radio', { name: '基本能跟上' }).click();
  await question.getByRole('button', { name: '生成评测结果' }).click();

  const result = page.locator('[data-route="pages/index/planevaluation/evaluationend"]');
  await expect(result.getByRole('heading', { name: '轻度盆底功能减弱' })).toBeVisible();
  await expect(result.getByText('1、', { exact: false }).first()).toBeVisible();
  await expect(result.getByText('参考文献')).toBeVisible();
  await snap(page, 'result');
  // Axe scrolls the content under the see-through bar while it checks, so the page is
  // checked scrolled, with the bar solid as it then is.
  await result.locator('.vk-page__body').evaluate((el) => el.scrollTo(0, 400));
  await expect(result.locator('.vk-bar--solid')).toBeVisible();
  await expectAccessible(page, 'assessment result');
  await result.getByRole('button', { name: '开启方案' }).click();

  await expect(page.getByText('切换成功')).toBeVisible();
  await expect(home.getByRole('heading', { name: '持久控制计划' })).toBeVisible();
  await expect(home.getByRole('tablist', { name: '训练时段' }).getByRole('tab')).toHaveCount(3);
  await expect(home.locator('.spotlight')).toBeVisible();
  await snap(page, 'home-matched');
  // The key must still exist and hold an empty list; a removed key would read as null.
  expect(await page.evaluate(() => localStorage.getItem('ti_result'))).toBe('[]');

  // The test workout left nothing on the server; the first workout of the plan ends the spotlight.
  expect(server.requestLog.some((r) => r.path === '/pro/submit')).toBe(false);
  // Submitted past the page, which is why the reload follows.
  await post(server, '/pro/submit', { access_token: user.token, id1: 0, id2: 1002, id3: -1 });
  await page.reload();
  // Waits for the plan to be drawn first, since a page still loading has no spotlight either.
  await expect(home.getByRole('heading', { name: '持久控制计划' })).toBeVisible();
  await expect(home.locator('.spotlight')).toHaveCount(0);
});
