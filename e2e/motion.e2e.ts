/*
 * Opens a page from home and goes back, once for each motion preference, and compares the
 * animation classes seen on the way. A recorder installed before the app's scripts fills one array
 * on window, which is read only after the leaving page is gone.
 */
import { expect, test } from './fixtures';

for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  test(`a pushed page and its way back with ${reducedMotion} motion`, async ({ page, signIn }) => {
    await page.emulateMedia({ reducedMotion });
    // Every animation class a page has carried, however briefly.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __anims: string[] }).__anims = seen;
      const note = (el: Element) => {
        // Keeps matching class names once each, in the order first seen.
        for (const c of el.classList)
          if (/^vk-(anim|leave)--/.test(c) && !seen.includes(c)) seen.push(c);
      };
      new MutationObserver((records) => {
        // A class changed on an existing element arrives as the record's target. An element
        // inserted with its class already set causes no attribute record, so added nodes are
        // looked at too.
        for (const r of records) {
          if (r.target instanceof Element) note(r.target);
          for (const n of r.addedNodes) if (n instanceof Element) note(n);
        }
      }).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    });
    const played = () => page.evaluate(() => (window as unknown as { __anims: string[] }).__anims);
    await signIn();
    await page.goto('/');
    const home = page.locator('section.vk-page[data-route="pages/index/index"]');
    // The assessment card stays usable under the first-use spotlight.
    const assess = home.getByRole('button', { name: '立即评测' });
    await expect(assess).toBeVisible();
    await assess.click();
    // Until home has lost data-top, the locator for the top page would still match home.
    await expect(home).not.toHaveAttribute('data-top', 'true');
    const pushed = page.locator('section.vk-page[data-top="true"]');
    // The route is read now because after goBack the same locator resolves to home.
    const route = await pushed.getAttribute('data-route');
    const plans = page.locator(`section.vk-page[data-route="${route}"]`);

    await page.goBack();
    await expect(home).toHaveAttribute('data-top', 'true');
    // Whatever is still on its way out can no longer be used, and is gone soon after.
    await expect(page.locator('[data-leaving-route]:not([inert])')).toHaveCount(0);
    await expect(page.locator('section.vk-page')).toHaveCount(1);
    await expect(plans).toHaveCount(0);
    const expected =
      reducedMotion === 'reduce' ? [] : ['vk-anim--slide-in-right', 'vk-leave--slide-out-right'];
    expect(await played()).toEqual(expected);
  });
}
