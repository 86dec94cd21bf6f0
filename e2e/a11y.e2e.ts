/*
 * Walks the app from the login page through a whole workout and has axe-core check the screens on
 * the way. The workout test works with a page clock that stands still between steps, so `audit`
 * lets it run for the check and stops it afterwards, and the test then moves time on itself.
 * `still` holds an audit back until page transitions are over. The first test never touches the
 * clock and calls `expectAccessible` directly.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { openHomeWithPlan, playUntil, soundPlaying } from './workoutFlow';

/** Audits with the page clock running (axe-core needs its timers), then pauses it again. */
async function audit(page: Page, screen: string): Promise<void> {
  await page.clock.resume();
  await expectAccessible(page, screen);
  // The time is read in the page, whose clock can differ from the test's. That clock still runs
  // between the two calls, so the stop is set a little ahead: read at 5000, it stops at 5100.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
}

/** No page is still sliding or fading: the audit sees the screen as it stays. */
async function still(page: Page): Promise<void> {
  await expect(page.locator('[data-leaving-route], .vk-page[class*="vk-anim--"]')).toHaveCount(0);
}

test('the login page and the home screen without a plan pass the audit', async ({
  page,
  signIn,
}) => {
  // Opened before `signIn`, so the login page is what shows.
  await page.goto('/');
  await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
  await expectAccessible(page, 'login');

  await signIn({ sex: 2 });
  await page.goto('/');
  const home = page.locator('[data-route="pages/index/index"][data-top="true"]');
  await expect(home.getByRole('button').first()).toBeVisible();
  await still(page);
  await expectAccessible(page, 'home without a plan');
});

test('home, pre-workout, workout, rest, pause and end screens pass the audit', async ({
  page,
  server,
  signIn,
}) => {
  // Counts real time, not the page clock's, and has to cover the whole workout.
  test.setTimeout(150_000);
  const user = await signIn({ sex: 2 });
  await openHomeWithPlan(page, server, user.id);
  const home = page.locator('[data-route="pages/index/index"]');
  await expect(home.getByRole('button', { name: '开始训练' }).first()).toBeVisible();
  await page.clock.runFor(500);
  await still(page);
  await expectAccessible(page, 'home with a plan');

  await home.getByRole('button', { name: '开始训练' }).first().click();
  const ready = page.locator('[data-route="pages/index/readyplan"]');
  await expect(ready.getByRole('button', { name: '开始训练' })).toBeEnabled();
  await still(page);
  await expectAccessible(page, 'pre-workout');
  await ready.getByRole('button', { name: '开始训练' }).click();

  const play = page.locator('[data-route="pages/index/trainingPlay"][data-top="true"]');
  await expect(play.getByText('准备')).toBeVisible();
  // From here the clock is stopped. `audit` resumes it and leaves it stopped again, so later waits
  // need `runFor` or `playUntil` to get anywhere.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
  await still(page);
  await audit(page, 'workout');

  // Pause once the exercise runs and no sound is playing, then go on.
  await playUntil(
    page,
    async () =>
      (await play.getByText('准备').count()) === 0 &&
      (await play.getByTestId('countdown').count()) === 0,
  );
  await playUntil(page, async () => !(await soundPlaying(page)));
  await play.getByRole('button', { name: '暂停' }).click();
  // With the clock stopped, timers behind the dialog only advance by this half second.
  await page.clock.runFor(500);
  const paused = page.getByRole('dialog', { name: '已暂停' });
  await expect(paused.getByText('当前动作')).toBeVisible();
  await audit(page, 'pause');
  await paused.getByRole('button', { name: '继续' }).click();
  await page.clock.runFor(500);

  const rest = page.getByRole('dialog', { name: '休息' });
  await playUntil(page, () => rest.isVisible());
  await page.clock.runFor(300);
  await audit(page, 'rest');

  const end = page.locator('[data-route="pages/index/endplan"]');
  await playUntil(page, () => end.isVisible());
  await page.clock.runFor(1000);
  await expect(end.getByText('时长（分）')).toBeVisible();
  await still(page);
  await audit(page, 'end page');
});
