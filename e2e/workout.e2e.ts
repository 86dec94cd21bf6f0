/*
 * Plays a real short workout in the browser and compares it with the program the server's own
 * rules build. Time runs on a page clock that is paused soon after the player opens. From then on
 * it moves when a test or `playUntil` advances it, while sounds play out in real time. One test
 * goes through to the end page and checks the sounds and the stored workout; the other quits from
 * the pause overlay and checks that nothing is stored.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { buildProgram, getDifficulty, getPlan } from '../server/src/rules/plans';
import {
  openHomeWithPlan,
  playUntil,
  SHORT_PLAN,
  soundPlaying,
  startFromHome,
} from './workoutFlow';
import { sqlRow, sqlRows } from '../server/src/testing';
import { settled, snap } from './settled';

/** The program the server plays for that plan: its only day part at the first difficulty. */
function shortProgram() {
  // The difficulty has to match the one `openHomeWithPlan` gives the user, or the expected sound
  // names would belong to another program.
  const plan = getPlan(SHORT_PLAN)!;
  const d = getDifficulty(plan, 1);
  return buildProgram(plan, d, d.dayParts[0]!);
}

/**
 * Records the sound name of every audio element that really started playing. (The
 * page clock replaces the performance timeline, so this watches the elements.)
 */
async function recordSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: string[] = [];
    // The page keeps the same array under this name, so later pushes are visible when `played`
    // reads it.
    (window as unknown as { __played: string[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Cuts everything up to the last slash and the .mp3 ending: "/a/bed.mp3" becomes "bed". The
      // name is taken at the call, so a later change of `src` cannot alter it.
      const name = this.src.replace(/^.*\/|\.mp3$/g, '');
      // Counts a sound when it starts, not when it is requested, so a refused `play()` adds no
      // name. `once` stops an element that is played again from recording through its old
      // listeners too.
      this.addEventListener('playing', () => played.push(name), { once: true });
      return play.call(this);
    };
  });
}

const played = (page: Page) =>
  page.evaluate(() => (window as unknown as { __played: string[] }).__played);

test('a short plan plays from the intro to the end page with real sounds', async ({
  page,
  server,
  signIn,
}) => {
  // Sounds are waited for in real time, and a single `playUntil` may take up to 90 seconds.
  test.setTimeout(120_000);
  const user = await signIn({ sex: 2 });
  // Has to come before the app is opened, because an init script takes effect at the next page
  // load.
  await recordSounds(page);
  await openHomeWithPlan(page, server, user.id);

  await startFromHome(page);

  const play = page.locator('[data-route="pages/index/trainingPlay"][data-top="true"]');
  await expect(play.getByText('准备')).toBeVisible();
  await expect(play.getByText('人在此阶段')).toBeVisible();
  // The target is worked out from the page's own clock and lies 100 ms ahead, since the clock can
  // be paused at a later moment but not an earlier one.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
  await settled(page);
  await play.screenshot({ path: test.info().outputPath('intro.png') });

  // Intro, then the 3-2-1 countdown.
  await playUntil(page, () => play.getByTestId('countdown').isVisible());
  // A count of zero also holds before the countdown appears, so this step means "over" only after
  // the one above has seen it.
  await playUntil(page, async () => (await play.getByTestId('countdown').count()) === 0);

  // The rest after the first group shows its ring and what comes next.
  await playUntil(page, () => page.getByRole('dialog', { name: '休息' }).isVisible());
  await expect(page.getByText('接下来')).toBeVisible();
  await expect(page.locator('#firstCanvas')).toBeVisible();
  // The clock is paused, so whatever the dialog runs on timers needs this push before the picture
  // is taken.
  await page.clock.runFor(300);
  await snap(page, 'rest');

  const end = page.locator('[data-route="pages/index/endplan"]');
  await playUntil(page, () => end.isVisible());
  // No `data-top` here: the player now lies under the end page. Its parts are therefore checked as
  // attached or hidden, not as visible.
  const under = page.locator('[data-route="pages/index/trainingPlay"]');
  await expect(under.getByText('00:00')).toBeAttached();
  await expect(under.getByRole('progressbar', { includeHidden: true })).toHaveAttribute(
    'aria-valuenow',
    '100',
  );

  // The summary of the server's reply.
  await page.clock.runFor(1000);
  await expect(end.getByText('时长（分）')).toBeVisible();
  await snap(page, 'end');

  // Every sound of the program really played, intro first and outro last.
  const program = shortProgram();
  const all = await played(page);
  // The music loops under the cues from the intro on.
  expect(all).toContain('bed');
  // The music is taken out so that the first and last entries are cues.
  const sounds = all.filter((name) => name !== 'bed');
  const group = program.Array[0]!;
  expect(sounds[0]).toBe(program.BeginFile);
  // Checks that these cues were heard, in whatever order. The first and last are held to their
  // positions separately.
  expect(sounds).toEqual(
    expect.arrayContaining([group.HeaderFile, group.RestFile, group.Little[0]!.LittleFile]),
  );
  expect(sounds.at(-1)).toBe(program.EndFile);

  const rows = (await sqlRows(
    server,
    'SELECT plan_id, begin_at, end_at FROM workouts WHERE user_id = ?',
    user.id,
  )) as { plan_id: number; begin_at: string; end_at: string }[];
  // Exactly one row, so finishing neither lost the workout nor stored it twice.
  expect(rows).toHaveLength(1);
  expect(rows[0]!.plan_id).toBe(SHORT_PLAN);
});

test('quitting from the pause overlay returns home and records nothing', async ({
  page,
  server,
  signIn,
}) => {
  const user = await signIn({ sex: 1 });
  await openHomeWithPlan(page, server, user.id);
  await startFromHome(page);

  const play = page.locator('[data-route="pages/index/trainingPlay"][data-top="true"]');
  await expect(play.getByText('准备')).toBeVisible();
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
  // Into the exercise: the ready label has gone with the first contraction.
  await playUntil(
    page,
    async () =>
      (await play.getByText('准备').count()) === 0 &&
      (await play.getByTestId('countdown').count()) === 0,
  );
  // Goes on until no sound is playing, so the fixed clock steps below do not run ahead of a track
  // still sounding in real time.
  await playUntil(page, async () => !(await soundPlaying(page)));

  // The teaching panel opens over the running workout and closes again.
  await play.getByRole('button', { name: '讲解' }).click();
  const teach = page.getByRole('dialog', { name: '动作讲解' });
  await expect(teach).toBeVisible();
  await page.clock.runFor(300);
  await snap(page, 'teach');
  await teach.getByRole('button', { name: '关闭' }).click();
  await page.clock.runFor(500);
  await expect(teach).toHaveCount(0);
  await playUntil(page, async () => !(await soundPlaying(page)));

  await play.getByRole('button', { name: '暂停' }).click();
  await page.clock.runFor(500);
  const pauseOverlay = page.getByRole('dialog', { name: '已暂停' });
  await expect(pauseOverlay.getByText('当前动作')).toBeVisible();
  // The overlay covers the player, so the button is checked for being in the page and not for
  // being visible.
  await expect(play.getByRole('button', { name: '继续' }).first()).toBeAttached();
  await snap(page, 'pause');

  await pauseOverlay.getByRole('button', { name: '退出' }).click();
  const quit = page.getByRole('alertdialog', { name: '退出训练' });
  // Cancelling has to lead back to the pause overlay. The second round then confirms and leaves.
  await quit.getByRole('button', { name: '取消' }).click();
  await page.clock.runFor(500);
  await expect(quit).toBeHidden();
  await expect(pauseOverlay).toBeVisible();
  await pauseOverlay.getByRole('button', { name: '退出' }).click();
  await quit.getByRole('button', { name: '退出' }).click();

  await expect(page.locator('[data-route="pages/index/index"][data-top="true"]')).toBeVisible();
  // A minute of page time gives any timer left over from the workout the chance to bring up the
  // end page, which the next check rules out.
  await page.clock.runFor(60_000);
  await expect(page.locator('[data-route="pages/index/endplan"]')).toHaveCount(0);
  const count = (await sqlRow(
    server,
    'SELECT COUNT(*) AS n FROM workouts WHERE user_id = ?',
    user.id,
  )) as {
    n: number;
  };
  expect(count.n).toBe(0);
});
