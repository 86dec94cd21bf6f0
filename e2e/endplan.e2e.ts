/*
 * Plays a short workout through to its end page and compares what the page shows with what the
 * server stored. The shared flow helpers lead from home to the end page, and the tables are then
 * read directly. The row count is taken last, after the return home, so that a second record made
 * on leaving would show.
 */
import { expect, test } from './fixtures';
import { openHomeWithPlan, playToEndPage, SHORT_PLAN, startFromHome } from './workoutFlow';
import { sqlRows } from '../server/src/testing';
import { snap } from './settled';

test('the end page records the workout once, asks how it felt and returns home', async ({
  page,
  server,
  signIn,
}) => {
  // A whole workout is played here, so the test gets two minutes.
  test.setTimeout(120_000);
  const user = await signIn({ sex: 2 });
  await openHomeWithPlan(page, server, user.id);

  const home = page.locator('[data-route="pages/index/index"]');
  await startFromHome(page);

  const { end, feel } = await playToEndPage(page);
  await expect(end.getByRole('heading', { name: '新手体验' })).toBeVisible();
  await expect(end.getByText('+3')).toBeVisible();
  await expect(end.getByText('快速收缩')).toBeVisible();
  await snap(page, 'feel');

  await feel.getByRole('button', { name: '还不错' }).click();
  await expect(feel).toBeHidden();
  await expect(end.getByText('完成动作')).toBeVisible();
  await snap(page, 'summary');
  // The popup can close before the server has stored the answer, so the query is repeated until
  // the row appears.
  await expect
    .poll(() => sqlRows(server, 'SELECT feel FROM feelings WHERE user_id = ?', user.id))
    .toEqual([{ feel: 2 }]);

  await end.getByRole('button', { name: '恭喜你完成训练' }).click();
  await expect(home).toBeVisible();
  // A count of zero means the end page has been removed, not just covered by home.
  await expect(end).toHaveCount(0);
  const rows = (await sqlRows(
    server,
    'SELECT plan_id, zww, seconds FROM workouts WHERE user_id = ?',
    user.id,
  )) as { plan_id: number; zww: number; seconds: number }[];
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ plan_id: SHORT_PLAN, zww: 0 });
});
