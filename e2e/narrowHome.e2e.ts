/*
 * Measures at 320 px wide that crowded rows stay within their containers: the day-part tabs of the
 * home plan card and the notices of the tasks page. Both tests sign in before opening the app and
 * compare boxes as the browser laid them out, so a row that stretches its parent or runs past its
 * edge fails by number, not just in a picture.
 */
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
  // Position and size are compared together: a card stretched by its tab row would be wider than
  // the pager.
  expect(card).toEqual(pager);
  await expect(home.getByRole('button', { name: '开始训练' })).toBeInViewport({ ratio: 1 });
  await snap(page, 'home-320');
});

test('on a 320 px screen a long notice of the tasks page ends in an ellipsis inside its strip', async ({
  page,
  signIn,
}) => {
  await signIn({ sex: 2 });
  await page.goto('./');
  await page.getByRole('button', { name: '签到' }).first().click();
  const tasks = page.locator('[data-route="pages/index/sign"]');
  // Measured as drawn, whatever overlay (the sign-in card, the notification prompt) is over it.
  const strip = tasks.locator('section.notices');
  await expect(strip.locator('.notice__text').first()).toBeAttached();
  const texts = await strip.locator('.notice__text').evaluateAll((spans) =>
    spans.map((s) => {
      const box = s.closest('.notices')!.getBoundingClientRect();
      const own = s.getBoundingClientRect();
      // Edges are fractions of a CSS pixel, so half a pixel is let through: in a strip ending at
      // 308, a text ending at 308.4 is inside and one at 308.6 is not.
      return { ellipsis: getComputedStyle(s).textOverflow, inside: own.right <= box.right + 0.5 };
    }),
  );
  // Without this an empty list would pass the next check.
  expect(texts.length).toBeGreaterThan(0);
  expect(texts.filter((t) => t.ellipsis !== 'ellipsis' || !t.inside)).toEqual([]);
});
