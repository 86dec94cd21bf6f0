import { expect, test } from './fixtures';

for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  test(`a pushed page and its way back with ${reducedMotion} motion`, async ({ page, signIn }) => {
    await page.emulateMedia({ reducedMotion });
    await page.addInitScript(() => {
      const names: string[] = [];
      (window as unknown as { __anims: string[] }).__anims = names;
      document.addEventListener('animationstart', (e) => names.push(e.animationName), true);
    });
    const played = () =>
      page.evaluate(() =>
        (window as unknown as { __anims: string[] }).__anims.map((n) => n.replace(/-[\w]{8}$/, '')),
      );
    await signIn();
    await page.goto('/');
    const home = page.locator('section.vk-page[data-route="pages/index/index"]');
    await expect(home.getByRole('button', { name: '签到' })).toBeVisible();

    await home.getByRole('button', { name: '签到' }).click();
    const sign = page.locator('section.vk-page[data-route="pages/index/sign"]');
    await expect(sign).toHaveAttribute('data-top', 'true');

    await sign.getByRole('button', { name: '返回' }).click();
    await expect(home).toHaveAttribute('data-top', 'true');
    // Whatever is still on its way out can no longer be used, and is gone soon after.
    await expect(page.locator('[data-leaving-route]:not([inert])')).toHaveCount(0);
    await expect(page.locator('section.vk-page')).toHaveCount(1);
    await expect(sign).toHaveCount(0);
    const expected = reducedMotion === 'reduce' ? [] : ['vk-slide-from-right', 'vk-slide-to-right'];
    expect((await played()).filter((n) => n.startsWith('vk-'))).toEqual(expected);
  });
}
