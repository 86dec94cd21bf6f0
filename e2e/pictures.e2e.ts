/*
 * Photographs the screens with drawn figures once at 390 px and once at 320 px wide. The first
 * test walks a single path, home to catalogue, back, then the ready page and the player, so each
 * step needs the screen the step before it left open; the second opens the discover tab on its
 * own. Something on each screen is awaited or scrolled to before its snapshot, and the width is
 * part of the name, so the two runs give different names.
 */
import { expect, test } from './fixtures';
import { withTrainedPlan } from './trainedUser';
import { snap } from './settled';

// The screens that show a drawn figure under a title or a badge, at a common and at the
// narrowest phone width, for looking at: a title running into its picture shows here first.
test.use({ deviceScaleFactor: 2 });

for (const width of [390, 320]) {
  test(`at ${width} px the home, catalogue and ready screens keep their pictures clear of their titles`, async ({
    page,
    server,
    signIn,
  }) => {
    await page.setViewportSize({ width, height: 760 });
    const user = await signIn({ sex: 2 });
    // A user who has trained has no first-use spotlight on the home screen; it would swallow the
    // taps below.
    await withTrainedPlan(server, user.id);
    await page.goto('./');
    const home = page.locator('[data-route="pages/index/index"]');
    await expect(home.getByRole('heading', { name: '快速收缩计划' })).toBeVisible();
    await home.getByRole('button', { name: /持久控制计划/ }).scrollIntoViewIfNeeded();
    await snap(page, `home-plans-${width}`);
    await home.getByRole('button', { name: /下蹲训练/ }).scrollIntoViewIfNeeded();
    await snap(page, `home-scenes-${width}`);

    await home.getByRole('button', { name: '全部方案' }).click();
    const catalogue = page.locator('[data-route="pages/index/planproject"]');
    await expect(catalogue.getByRole('heading', { name: '场景强化训练' })).toBeVisible();
    await snap(page, `catalogue-${width}`, { fullPage: true });

    // The home locator made earlier still serves after going back: a locator looks its element up
    // anew at each use.
    await page.getByRole('button', { name: '返回' }).click();
    await home.getByRole('button', { name: /爬楼训练/ }).click();
    const ready = page.locator('[data-route="pages/index/readyplan"]');
    await expect(ready.getByRole('button', { name: '开始训练' })).toBeEnabled();
    await snap(page, `ready-${width}`, { fullPage: true });

    await ready.getByRole('button', { name: '开始训练' }).click();
    const player = page.locator('[data-route="pages/index/trainingPlay_scence"]');
    await expect(player.getByRole('img', { name: '爬楼动作示意' })).toBeVisible();
    await player.getByRole('button', { name: '讲解' }).click();
    await expect(page.getByRole('dialog', { name: '动作讲解' })).toBeVisible();
    await snap(page, `teach-${width}`);
  });

  test(`at ${width} px the discover tab keeps its pictures clear of their titles`, async ({
    page,
    signIn,
  }) => {
    await page.setViewportSize({ width, height: 760 });
    await signIn({ sex: 2 });
    await page.goto('./');
    await page
      .getByRole('navigation', { name: '底部导航' })
      .getByRole('button', { name: '发现' })
      .click();
    const find = page.locator('[data-route="pages/find/find"]');
    await expect(find.getByRole('heading', { name: '精选阅读' })).toBeVisible();
    await snap(page, `find-${width}`, { fullPage: true });
  });
}
