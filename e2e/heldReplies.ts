import type { Page } from '@playwright/test';

/** Holds the replies to one API path until `release`; `sent` settles once the first is asked for. */
export async function holdReplies(page: Page, path: string) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let asked!: () => void;
  const sent = new Promise<void>((r) => (asked = r));
  await page.route(`**/api${path}`, async (route) => {
    asked();
    await gate;
    await route.continue();
  });
  return {
    sent,
    /** Lets the held replies through. */
    release,
    /** Lets the held replies through and waits until the app has had the first one. */
    async releaseAndSettle() {
      const reply = page.waitForResponse(`**/api${path}`);
      release();
      await reply;
      // What a late reply would do happens at once on its arrival; a few frames cover it.
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      await page.waitForTimeout(300);
    },
  };
}
