/*
 * Takes three routes from the home screen into a workout: a scene workout, the breathing workout,
 * and a plan switched to high difficulty in the catalogue. openHome prepares the user and installs
 * a clock the test can push forward, startFromReady leaves the ready page, and playToEnd moves
 * page time on until the end page shows. What the app sent is read from the server's request log,
 * and the third test works out the expected remaining time with the server's own plan rules.
 */
import type { Locator, Page } from '@playwright/test';
import type { DevServer } from '../server/src/http/app';
import { exerciseSeconds, buildProgram, getDifficulty, getPlan } from '../server/src/rules/plans';
import { getLeftTime } from '../src/workout/programCues';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { withTrainedPlan } from './trainedUser';
import { snap } from './settled';

/** A user whose current plan has been trained once, so the home screen has no spotlight. */
async function openHome(page: Page, server: DevServer, userId: number): Promise<Locator> {
  await withTrainedPlan(server, userId);
  // Installed before the page loads, so that the timers and dates the app's scripts use are the
  // clock's from the start; runFor cannot move a timer made with the browser's own functions.
  await page.clock.install();
  await page.goto('./');
  const home = page.locator('[data-route="pages/index/index"]');
  await expect(home.getByRole('heading', { name: '快速收缩计划' })).toBeVisible();
  return home;
}

async function startFromReady(page: Page): Promise<void> {
  const ready = page.locator('[data-route="pages/index/readyplan"]');
  await expect(ready.getByRole('button', { name: '开始训练' })).toBeEnabled();
  await ready.getByRole('button', { name: '开始训练' }).click();
}

/** Runs the page clock until the end page is up, calling `look` at each step. */
async function playToEnd(page: Page, look: () => Promise<void> = async () => undefined) {
  const end = page.locator('[data-route="pages/index/endplan"]');
  // Each round adds 2 s of page time, so at most 300 rounds, or 600 s, are run. Past that the loop
  // just ends and the expectation after it fails. The step also limits what `look` can see: a
  // state shorter than 2 s may fall between two calls.
  for (let s = 0; s < 600 && !(await end.isVisible()); s += 2) {
    await look();
    await page.clock.runFor(2000);
  }
  await expect(end.getByRole('button', { name: '恭喜你完成训练' })).toBeVisible();
}

test('a scene workout from the home screen shows its moving picture and plays to the end page', async ({
  page,
  server,
  signIn,
}) => {
  // This limit is real time, not page time: up to 300 clock steps, each with several calls to the
  // browser, have to fit in it.
  test.setTimeout(120_000);
  const user = await signIn({ sex: 1 });
  const home = await openHome(page, server, user.id);
  await home.getByRole('button', { name: /爬楼训练/ }).click();
  await startFromReady(page);

  const player = page.locator('[data-route="pages/index/trainingPlay_scence"]');
  const picture = player.getByRole('img', { name: '爬楼动作示意' });
  await expect(picture).toBeVisible();
  await expect(player.getByTestId('circle')).toHaveCount(0);
  // No countdown plate: the picture moves once the intro is over.
  await expect
    .poll(async () => {
      // Each try pushes the clock half a second on before it reads the attribute, so the polling
      // itself plays the intro and stops close to the moment the picture starts to move.
      await page.clock.runFor(500);
      return picture.getAttribute('data-form');
    })
    .toBe('moving');
  await expect(player.getByTestId('countdown')).toHaveCount(0);
  await snap(page, 'scene-player');
  await expectAccessible(page, 'scene workout');

  let restSeen = false;
  await playToEnd(page, async () => {
    // Only the first rest found is examined; later ones return here. The flag is asserted after
    // the run, because a workout that never showed its rest would otherwise pass.
    if (restSeen || !(await player.getByTestId('rest-disc').isVisible())) return;
    restSeen = true;
    await expect(player.getByRole('dialog', { name: '休息' })).toContainText('休息时间');
    await snap(page, 'scene-rest');
    await expectAccessible(page, 'scene rest');
  });
  expect(restSeen).toBe(true);
  // When nothing was submitted, find gives undefined and the match fails, so this proves the
  // request was made too. The logged fields are text, hence '1005' and not 1005.
  const submit = server.requestLog.find((r) => r.path === '/pro/submit');
  expect(submit?.fields).toMatchObject({ id1: '1005', id2: '1005' });
});

test('the breathing workout from the home screen breathes in first, hides 讲解 and plays to the end page', async ({
  page,
  server,
  signIn,
}) => {
  test.setTimeout(120_000);
  const user = await signIn({ sex: 2 });
  const home = await openHome(page, server, user.id);
  await home.getByRole('button', { name: /腹式呼吸/ }).click();
  const ready = page.locator('[data-route="pages/index/readyplan"]');
  await expect(ready.getByRole('heading', { name: '腹式呼吸' })).toBeVisible();
  // Every action shows its own picture, none the placeholder.
  const pictures = ready.locator('.pictures img');
  await expect(pictures).toHaveCount(3);
  for (const img of await pictures.all()) {
    await expect(img).toHaveAttribute('src', /static\/plan\/breath\/\w+\.svg$/);
    // A right address does not prove that the picture loads: naturalWidth is 0 until it has, and
    // stays 0 for a broken one.
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
  }
  await snap(page, 'breathing-ready');
  await startFromReady(page);

  const player = page.locator('[data-route="pages/index/trainingPlay_abdominal"]');
  await expect(player.getByTestId('circle')).toContainText('准备');
  await expect(player.getByTestId('circle')).toContainText('吸气');
  await expect(player.getByRole('button', { name: '讲解' })).toBeHidden();
  await snap(page, 'breathing-player');
  await expectAccessible(page, 'breathing workout');
  await playToEnd(page);
  expect(server.requestLog.find((r) => r.path === '/pro/submit')?.fields).toMatchObject({
    id2: '3001',
  });
});

test('the catalogue switches a plan to high difficulty and its next workout follows it', async ({
  page,
  server,
  signIn,
}) => {
  const user = await signIn({ sex: 2 });
  const home = await openHome(page, server, user.id);
  await home.getByRole('button', { name: '全部方案' }).click();

  const catalogue = page.locator('[data-route="pages/index/planproject"]');
  await expect(catalogue.getByRole('heading', { name: '场景强化训练' })).toBeVisible();
  await snap(page, 'catalogue');
  await expectAccessible(page, 'plan catalogue');
  await catalogue.getByRole('button', { name: /持久控制计划/ }).click();

  const detail = page.locator('[data-route="pages/index/switchhard"]');
  const line = detail.getByTestId('current-hard');
  await expect(line).toHaveText('当前难度：持久控制计划-低级');
  await detail.getByRole('radio', { name: /高/ }).click();
  await expect(line).toHaveText('当前难度：持久控制计划-高级');
  await expect(detail.getByRole('radio', { name: /高/ })).toHaveAttribute('aria-checked', 'true');
  await snap(page, 'switchhard');
  await expectAccessible(page, 'difficulty page');
  await detail.getByRole('button', { name: '切换难度开始训练' }).click();

  const overlay = page.locator('[data-route="pages/index/popup/swichhardpopup"]');
  await expect(overlay.getByRole('dialog', { name: '切换难度' })).toBeVisible();
  await page.clock.runFor(500);
  await snap(page, 'switch-overlay', { animations: 'disabled' });
  await expectAccessible(page, 'switch confirmation');
  await overlay.getByRole('button', { name: '继续切换' }).click();

  const ready = page.locator('[data-route="pages/index/readyplan"]');
  await expect(ready.getByText('高级')).toBeVisible();
  await expect(overlay).toHaveCount(0);
  await startFromReady(page);

  const plan = getPlan(1002)!;
  const hard = getDifficulty(plan, 3);
  // The day part is taken from the request the app made rather than assumed. zww is logged as text
  // and becomes a number to match the rule's own. With no such request the result is NaN, which
  // equals nothing, so no part is found.
  const zww = Number(server.requestLog.find((r) => r.path === '/pro/trainv2')?.fields.zww);
  const part = hard.dayParts.find((p) => p.zww === zww)!;
  const player = page.locator('[data-route="pages/index/trainingPlay"]');
  // The expected text goes through the same steps as a real workout: plan 1002 at difficulty 3 and
  // the day part found above give a program, its exercise seconds are added up, and the app's own
  // getLeftTime formats them.
  await expect(player.locator('.lefttime')).toHaveText(
    getLeftTime(exerciseSeconds(buildProgram(plan, hard, part))),
  );
});
