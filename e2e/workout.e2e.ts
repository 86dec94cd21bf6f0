import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** The short plan of the development server: two groups, a rest, about 20 s of exercise. */
const SHORT_PLAN = 1009;

interface SoundMark {
  title: string;
  src: string;
}

/** Records every sound the shared audio player actually started playing. */
async function recordSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const op = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      const el = this;
      console.log('play', el.src);
      el.addEventListener('playing', () => console.log('playing', el.src), { once: true });
      el.addEventListener('ended', () => console.log('ended', el.src), { once: true });
      const r = op.call(this);
      r.catch((e) => console.log('refused', String(e)));
      return r;
    };
    const played: SoundMark[] = [];
    (window as unknown as { __played: SoundMark[] }).__played = played;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name === 'cue-play') played.push((e as PerformanceMark).detail as SoundMark);
      }
    }).observe({ type: 'mark' });
  });
}

const played = (page: Page) =>
  page.evaluate(() => (window as unknown as { __played: SoundMark[] }).__played);

const soundPlaying = (page: Page) =>
  page.evaluate(() => navigator.mediaSession?.playbackState === 'playing');

/**
 * Runs the workout on the page clock. While a sound plays the clock waits for it in
 * real time, so every end of track is the audio element's own.
 */
async function playUntil(page: Page, done: () => Promise<boolean>, limitMs = 120_000) {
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

test('a short plan plays from the intro to the end page with real sounds', async ({
  page,
  server,
  signIn,
}) => {
  test.setTimeout(120_000);
  const user = await signIn({ sex: 2 });
  server.db
    .prepare(
      `INSERT INTO user_plans (user_id, plan_id, hard, code, updated_at)
       VALUES (?, ?, 1, '', datetime('now'))`,
    )
    .run(user.id, SHORT_PLAN);
  await recordSounds(page);
  page.on('console', (m) => console.log('console', m.text()));
  page.on('requestfailed', (r) => console.log('failed', r.url()));
  page.on('response', (r) => { if (r.url().includes('mp3')) console.log('resp', r.status(), r.url()); });
  await page.clock.install();
  await page.goto('/');

  await page
    .locator('[data-route="pages/index/index"]')
    .getByRole('button', { name: '开始训练' })
    .click();
  const ready = page.locator('[data-route="pages/index/readyplan"]');
  await expect(ready.getByRole('button', { name: '开始训练' })).toBeEnabled();
  await ready.getByRole('button', { name: '开始训练' }).click();

  const play = page.locator('[data-route="pages/index/trainingPlay"][data-top="true"]');
  await expect(play.getByText('准备')).toBeVisible();
  await expect(play.getByText('人在此阶段')).toBeVisible();
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
  await play.screenshot({ path: test.info().outputPath('intro.png') });

  // Intro, then the 3-2-1 countdown.
  await playUntil(page, () => play.getByTestId('countdown').isVisible());
  await playUntil(page, async () => (await play.getByTestId('countdown').count()) === 0);

  // The rest after the first group shows its ring and what comes next.
  await playUntil(page, () => page.getByRole('dialog', { name: '休息' }).isVisible());
  await expect(page.getByText('接下来')).toBeVisible();
  await expect(page.locator('#firstCanvas')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('rest.png') });

  const end = page.locator('[data-route="pages/index/endplan"]');
  await playUntil(page, () => end.isVisible());
  const under = page.locator('[data-route="pages/index/trainingPlay"]');
  await expect(under.getByText('00:00')).toBeAttached();
  await expect(under.getByRole('progressbar', { includeHidden: true })).toHaveAttribute(
    'aria-valuenow',
    '100',
  );

  // The summary of the server's reply.
  await page.clock.runFor(1000);
  await expect(end.getByText('时长（分）')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('end.png') });

  const titles = (await played(page)).map((s) => s.title);
  expect(titles[0]).toBe('begin');
  expect(titles).toContain('header');
  expect(titles).toContain('act');
  expect(titles.at(-1)).toBe('end');

  const rows = server.db
    .prepare('SELECT plan_id, begin_at, end_at FROM workouts WHERE user_id = ?')
    .all(user.id) as { plan_id: number; begin_at: string; end_at: string }[];
  expect(rows).toHaveLength(1);
  expect(rows[0]!.plan_id).toBe(SHORT_PLAN);
});

test('quitting from the pause overlay returns home and records nothing', async ({
  page,
  server,
  signIn,
}) => {
  const user = await signIn({ sex: 1 });
  server.db
    .prepare(
      `INSERT INTO user_plans (user_id, plan_id, hard, code, updated_at)
       VALUES (?, ?, 1, '', datetime('now'))`,
    )
    .run(user.id, SHORT_PLAN);
  await page.clock.install();
  await page.goto('/');
  await page
    .locator('[data-route="pages/index/index"]')
    .getByRole('button', { name: '开始训练' })
    .click();
  const ready = page.locator('[data-route="pages/index/readyplan"]');
  await expect(ready.getByRole('button', { name: '开始训练' })).toBeEnabled();
  await ready.getByRole('button', { name: '开始训练' }).click();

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
  await playUntil(page, async () => !(await soundPlaying(page)));

  await play.getByRole('button', { name: '暂停' }).click();
  await page.clock.runFor(500);
  const pauseOverlay = page.getByRole('dialog', { name: '已暂停' });
  await expect(pauseOverlay.getByText('当前动作')).toBeVisible();
  await expect(play.getByRole('button', { name: '继续' }).first()).toBeAttached();
  await page.screenshot({ path: test.info().outputPath('pause.png') });

  await pauseOverlay.getByRole('button', { name: '退出' }).click();
  const quit = page.getByRole('alertdialog', { name: '退出训练' });
  await quit.getByRole('button', { name: '取消' }).click();
  await page.clock.runFor(500);
  await expect(quit).toBeHidden();
  await expect(pauseOverlay).toBeVisible();
  await pauseOverlay.getByRole('button', { name: '退出' }).click();
  await quit.getByRole('button', { name: '退出' }).click();

  await expect(page.locator('[data-route="pages/index/index"][data-top="true"]')).toBeVisible();
  await page.clock.runFor(60_000);
  await expect(page.locator('[data-route="pages/index/endplan"]')).toHaveCount(0);
  const count = server.db
    .prepare('SELECT COUNT(*) AS n FROM workouts WHERE user_id = ?')
    .get(user.id) as {
    n: number;
  };
  expect(count.n).toBe(0);
});
