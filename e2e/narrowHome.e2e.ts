import { setCurrentPlan } from '../server/src/rules/currentPlan';
import { expect, test } from './fixtures';
import { snap } from './settled';

test.use({ viewport: { width: 320, height: 700 } });

test('on a 320 px screen the matched plan card fits the pager, its day parts scrolling inside it', async ({
  page,
  server,
  signIn,
}) => {
  const user = await signIn({ sex: 2 });
  // Three day parts: a row wider than the card on this screen.
  await setCurrentPlan(server.db, user.id, 1003, 1);
  await page.goto('./');
  const home = page.locator('[data-route="pages/index/index"]');
  const days = home.getByRole('tablist', { name: '训练时段' });
  await expect(days.getByRole('tab')).toHaveCount(3);

  const pager = await home.locator('.pager').boundingBox();
  const card = await home.locator('.card[data-anchor="demo2"]').boundingBox();
  expect(card).toEqual(pager);
  await expect(home.getByRole('button', { name: '开始训练' })).toBeInViewport({ ratio: 1 });
  await snap(page, 'home-320');
});
