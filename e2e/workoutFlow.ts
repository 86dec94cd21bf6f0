import type { Locator, Page } from '@playwright/test';
import type { DevServer } from '../server/src/http/app';
import { setCurrentPlan } from '../server/src/rules/currentPlan';
import { expect } from './fixtures';

/** The short plan of the development server: two groups, a rest, about 20 s of exercise. */
export const SHORT_PLAN = 1009;

/**
 * Gives the user the short plan at its first difficulty, as an assessment result would,
 * then opens the app at the home screen on the page clock.
 */
export async function openHomeWithPlan(page: Page, server: DevServer, userId: number) {
  await setCurrentPlan(server.db, userId, SHORT_PLAN, 1);
  await page.clock.install();
  await page.goto('/');
}

export const soundPlaying = (page: Page) =>
  page.evaluate(() => navigator.mediaSession?.playbackState === 'playing');

/**
 * Runs the workout on the page clock (installed by the test). While a sound plays the
 * clock waits for it in real time, so every end of track is the audio element's own.
 */
export async function playUntil(page: Page, done: () => Promise<boolean>, limitMs = 120_000) {
  const until = Date.now() + 90_000;
  for (let spent = 0; spent < limitMs && Date.now() < until;) {
    if (await done()) return;
    if (await soundPlaying(page)) {
      await page.waitForTimeout(50);
    } else {
      await page.clock.runFor(100);
      spent += 100;
    }
  }
  throw new Error('the workout did not reach its end');
}

/** From the home screen's plan card through the pre-workout screen into the player. */
export async function startFromHome(page: Page): Promise<void> {
  await page
    .locator('[data-route="pages/index/index"]')
    .getByRole('button', { name: '开始训练' })
    .click();
  const ready = page.locator('[data-route="pages/index/readyplan"]');
  await expect(ready.getByRole('button', { name: '开始训练' })).toBeEnabled();
  await ready.getByRole('button', { name: '开始训练' }).click();
}

/** Plays the workout to its end page and on until the feeling popup is up (300 ms later). */
export async function playToEndPage(page: Page): Promise<{ end: Locator; feel: Locator }> {
  const end = page.locator('[data-route="pages/index/endplan"]');
  await playUntil(page, () => end.isVisible());
  await page.clock.runFor(300);
  const feel = page.getByRole('dialog', { name: '本次训练感受' });
  await expect(feel).toBeVisible();
  return { end, feel };
}
