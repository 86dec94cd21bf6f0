/*
 * Plays the main path of the app from start to finish against a real server: home page, plan page,
 * help, workout, end page and home again. The plan is given through the server's API before the
 * page loads, and the page's clock is replaced so that minutes of training pass quickly. The
 * results are checked twice, in the figures on the home page and in the requests the server
 * logged.
 */
import type { Page } from '@playwright/test';
import { post } from '../server/src/testing';
import { expect, test } from './fixtures';
import { snap } from './settled';

const PLAN_ID = 1001;

/** The three figures under the total: today's minutes, days, count. */
async function figures(page: Page): Promise<number[]> {
  // Takes the texts present at this instant without waiting, so a caller that expects a change has
  // to poll. parseInt keeps the leading number and drops whatever follows it.
  const texts = await page.locator('.home .fig .n').allInnerTexts();
  return texts.map((t) => parseInt(t, 10));
}

test('a user with a plan picks a day part, plays it to the end and finds the totals increased', async ({
  page,
  server,
  signIn,
}) => {
  test.setTimeout(120_000);
  const user = await signIn({ sex: 2 });
  const given = await post(server, '/asse/openproject', {
    access_token: user.token,
    code: '',
    proid: PLAN_ID,
    hard: 1,
  });
  expect(given.errcode).toBe(0);

  // Installed before the first load, so that the page's timers run on the controlled clock from
  // the start.
  await page.clock.install();
  await page.goto('./');
  const home = page.locator('[data-route="pages/index/index"]');
  await expect(home.getByRole('heading', { name: '快速收缩计划' })).toBeVisible();
  await page.clock.runFor(500);
  expect(await figures(page)).toEqual([0, 0, 0]);
  // First use of the plan: the spotlight covers the page, the plan card stays usable.
  await expect(home.locator('.spotlight')).toBeVisible();
  await snap(page, 'home-spotlight');

  const dayParts = home.getByRole('tablist', { name: '训练时段' }).getByRole('tab');
  await expect(dayParts).toHaveCount(3);
  // Index 1 is the second tab; the request checks at the end depend on this choice.
  await dayParts.nth(1).click();
  await expect(dayParts.nth(1)).toHaveAttribute('aria-selected', 'true');
  await home.locator('[data-anchor="demo2"]').getByRole('button', { name: '开始训练' }).click();

  const ready = page.locator('[data-route="pages/index/readyplan"]');
  await expect(ready.getByRole('heading', { name: '快速收缩计划' })).toBeVisible();
  await expect(ready.getByRole('button', { name: '开始训练' })).toBeEnabled();
  await snap(page, 'readyplan');
  await ready.getByRole('tab', { name: '训练说明' }).click();
  await snap(page, 'readyplan-info');
  await ready.getByRole('button', { name: '查看锻炼帮助 ›' }).click();
  const help = page.locator('[data-route="pages/index/trainHelp"]');
  await expect(help.locator('iframe')).toHaveAttribute('src', /\/h5\/female\.html$/);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('firstTrainFlag'))).toBe('true');
  await help.getByRole('button', { name: '返回' }).click();
  await expect(help).toHaveCount(0);
  await ready.getByRole('button', { name: '开始训练' }).click();

  await expect(page.locator('[data-route="pages/index/trainingPlay"]')).toBeVisible();
  const end = page.locator('[data-route="pages/index/endplan"]');
  // Up to 80 steps of 5 seconds, 400 seconds of page time, stopping as soon as the end page shows.
  // If it never does, the next expectation fails.
  for (let s = 0; s < 400 && !(await end.isVisible()); s += 5) await page.clock.runFor(5000);
  await expect(end.getByRole('button', { name: '恭喜你完成训练' })).toBeVisible();
  await page.clock.runFor(1000);
  await snap(page, 'endplan');

  const feel = end.getByRole('dialog', { name: '本次训练感受' });
  // isVisible answers at once, so the second run on the clock above is what gives this dialog its
  // chance to open.
  if (await feel.isVisible()) await feel.getByRole('button').first().click();
  await end.getByRole('button', { name: '恭喜你完成训练' }).click();

  await expect(home).toBeVisible();
  // The minutes depend on how long the workout ran, so any number will do; one day and one workout
  // are exact for a new user.
  await expect.poll(() => figures(page)).toEqual([expect.any(Number), 1, 1]);
  await expect(home.locator('.spotlight')).toHaveCount(0);
  await snap(page, 'home-after');

  // The chosen day part went to the server and came back as the workout's day part.
  const log = server.requestLog;
  // Index 1 in the tab list is sent as num '1' here and appears as id3 '2' in the submit request.
  // The logged fields are compared as strings. If a path was never requested, find gives undefined
  // and the match fails.
  expect(log.find((r) => r.path === '/pro/ready')?.fields).toMatchObject({
    id: String(PLAN_ID),
    num: '1',
  });
  expect(log.find((r) => r.path === '/pro/submit')?.fields).toMatchObject({
    id2: String(PLAN_ID),
    id3: '2',
  });
});
