import { test, type Page } from '@playwright/test';

/**
 * Waits until the page has settled: fonts loaded, no finite animation or transition still
 * running (an infinite one, such as a pulsing circle, never ends and does not count), and
 * then one more frame drawn. Whatever a fade or slide changes mid-way (opacity, colour,
 * position) is then at its end value. Fails with the names of what still runs after
 * `timeout` ms.
 */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  // Polled from here, not with the page's timers: a test may have paused the page's clock,
  // while animations and frames run on the document timeline, in real time.
  const deadline = Date.now() + timeout;
  for (;;) {
    const running = await page.evaluate(runningAnimations);
    if (running.length === 0) {
      await nextFrame(page);
      if ((await page.evaluate(runningAnimations)).length === 0) return;
    } else if (Date.now() > deadline) {
      throw new Error(`the page did not settle: ${running.join(', ')}`);
    } else {
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** What runs in the page now and will end, once the fonts are in: `transition opacity on div.x`. */
async function runningAnimations(): Promise<string[]> {
  await document.fonts.ready;
  return document
    .getAnimations()
    .filter((a) => {
      if (a.playState !== 'running' && !a.pending) return false;
      const end = a.effect?.getComputedTiming().endTime;
      return typeof end === 'number' && Number.isFinite(end);
    })
    .map((a) => {
      const what =
        a instanceof CSSTransition
          ? `transition ${a.transitionProperty}`
          : a instanceof CSSAnimation
            ? `animation ${a.animationName}`
            : 'animation';
      const target = (a.effect as KeyframeEffect | null)?.target;
      const classes = target ? String(target.className).trim().split(/\s+/).filter(Boolean) : [];
      return target ? `${what} on ${[target.tagName.toLowerCase(), ...classes].join('.')}` : what;
    });
}

/** Waits until the page has drawn a new frame: the document timeline has moved on. */
async function nextFrame(page: Page): Promise<void> {
  const at = await page.evaluate(() => Number(document.timeline.currentTime));
  while ((await page.evaluate(() => Number(document.timeline.currentTime))) <= at)
    await new Promise((r) => setTimeout(r, 8));
}

/** A screenshot of the settled page into the test's output folder, to be looked at. */
export async function snap(
  page: Page,
  name: string,
  options: { animations?: 'disabled' | 'allow'; fullPage?: boolean } = {},
): Promise<Buffer> {
  await settled(page);
  return page.screenshot({ path: test.info().outputPath(`${name}.png`), ...options });
}
