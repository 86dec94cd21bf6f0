/*
 * Walks the discover tab from its front page down to articles and course videos, checking content,
 * screenshots and accessibility on the way. Each test signs in first, then lets openDiscover load
 * the app, and moves on through pages found by their route. The locators are resolved anew at each
 * use, so one taken for a page early on still works after others have been opened over it and
 * closed again. The lesson test also depends on real media playback, so it polls the video element
 * rather than trusting a tap.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { snap } from './settled';

/**
 * Follows navigation: it matches whichever page is on top at the moment it is used, while onRoute
 * stays with one route whether that page is on top or covered.
 */
const topPage = (page: Page) => page.locator('section.vk-page[data-top="true"]');
const onRoute = (page: Page, route: string) =>
  page.locator(`section.vk-page[data-route="${route}"]`);

/**
 * Call signIn before this. The token is stored by an init script, which runs only on page loads
 * that start after it was added, and the load happens here.
 */
async function openDiscover(page: Page): Promise<Locator> {
  await page.goto('./');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index');
  // The tab bar is looked up inside the top page, so that a bar belonging to a covered page cannot
  // match as well.
  await topPage(page)
    .getByRole('navigation', { name: '底部导航' })
    .getByRole('button', { name: '发现' })
    .click();
  const find = onRoute(page, 'pages/find/find');
  await expect(find.getByRole('heading', { name: '精选阅读' })).toBeVisible();
  return find;
}

test('from the discover tab a reader opens an article list, an article and a featured read', async ({
  page,
  signIn,
}) => {
  await signIn({ sex: 2 });
  const find = await openDiscover(page);
  await expect(find.locator('.reads .tile')).toHaveCount(3);
  await snap(page, 'find');
  await expectAccessible(page, 'discover tab');

  await find
    .getByRole('navigation', { name: '分类' })
    .getByRole('button', { name: '盆底知识' })
    .click();
  const list = onRoute(page, 'pages/find/list');
  await expect(list.locator('.vk-bar')).toContainText('盆底知识');
  await expect(list.getByRole('button', { name: /凯格尔运动的正确做法/ })).toBeVisible();
  await snap(page, 'article-list');
  await expectAccessible(page, 'article list');

  await list.getByRole('button', { name: /凯格尔运动的正确做法/ }).click();
  const article = onRoute(page, 'pages/find/articleDetial');
  await expect(
    article.getByRole('heading', { name: '凯格尔运动的正确做法', level: 2 }),
  ).toBeVisible();
  await expect(article.locator('p')).toHaveCount(6);
  // Two pictures, under the second and the fourth paragraph.
  await expect(article.locator('img')).toHaveCount(2);
  // nth-of-type counts only the paragraphs, so the pictures between them do not shift the number.
  // The plus sign requires the picture to follow the second paragraph directly.
  await expect(article.locator('p:nth-of-type(2) + img')).toBeVisible();
  await snap(page, 'article');
  await expectAccessible(page, 'article page');

  // Two steps back, article to list and list to discover. Each button is searched for within its
  // own page, since the covered pages have back buttons too.
  await article.getByRole('button', { name: '返回' }).click();
  await list.getByRole('button', { name: '返回' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/find/find');
  await find.locator('.reads .tile.tall').click();
  await expect(
    onRoute(page, 'pages/find/articleDetial').getByRole('heading', {
      name: '盆底肌是什么',
      level: 2,
    }),
  ).toBeVisible();
});

test('a course lesson plays in the course video page and another lesson can be chosen', async ({
  page,
  signIn,
}) => {
  await signIn({ sex: 2 });
  // Added before openDiscover because an init script has to be in place when the page loads. The
  // app then finds the stored profile from its first line of code on.
  await page.addInitScript(() => {
    window.localStorage.setItem(
      'storage_userInfo',
      JSON.stringify({ UserSex: 2, NickName: '小雅' }),
    );
  });
  const find = await openDiscover(page);
  // The course list, reached from its category; the carousel's slides move on their own.
  await find
    .getByRole('navigation', { name: '分类' })
    .getByRole('button', { name: '专业课程' })
    .click();
  const courses = onRoute(page, 'pages/find/courseList');
  // The anchors accept only these three complete names, so a button that merely contains a course
  // title does not add to the count.
  await expect(
    courses.getByRole('button', { name: /^(盆底肌入门课|产后盆底修复|男性控制力训练)$/ }),
  ).toHaveCount(3);
  await snap(page, 'course-list');
  await expectAccessible(page, 'course list');
  await courses.getByRole('button', { name: '盆底肌入门课' }).click();

  const course = onRoute(page, 'pages/find/courseDetial');
  await expect(course.getByRole('heading', { name: '盆底肌入门课', level: 2 })).toBeVisible();
  await expect(course.getByText('1268人完成学习')).toBeVisible();
  await expect(course.getByRole('tab', { name: '课程介绍' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await snap(page, 'course');
  await expectAccessible(page, 'course detail');

  await course.getByRole('button', { name: '分享' }).click();
  const sheet = course.getByRole('group', { name: '分享到' });
  // A ratio of 1 asks for the whole button inside the viewport, so a sheet that is only partly
  // raised does not pass.
  await expect(sheet.getByRole('button', { name: '分享给微信好友' })).toBeInViewport({ ratio: 1 });
  // The class is on the popup only while it slides in. Waiting for it to go keeps the screenshot
  // and the audit from catching the sheet halfway.
  await page.waitForFunction(() => !document.querySelector('.van-slide-up-enter-active'));
  await snap(page, 'course-share');
  await expectAccessible(page, 'course share popup');
  // A click without a position lands in the middle of the overlay, where the sheet may be in the
  // way. The point near the top left corner stays clear of it.
  await page
    .locator('.van-overlay')
    .last()
    .click({ position: { x: 20, y: 20 } });
  await expect(sheet).toBeHidden();

  await course.getByRole('tab', { name: '课程列表' }).click();
  await expect(course.getByRole('button', { name: /时长：/ })).toHaveCount(3);
  await snap(page, 'course-lessons');
  await course.getByRole('button', { name: /找准发力点/ }).click();

  const play = onRoute(page, 'pages/find/playCourse');
  const video = play.locator('video');
  await expect(play.getByRole('heading', { name: '找准发力点', level: 2 })).toBeVisible();
  await expect(play.locator('.vk-bar')).toContainText('盆底肌入门课');
  // Only the end of the address is fixed, so the server's port does not matter. The last number
  // follows the lesson: 2 here, 3 after the switch further down.
  await expect(video).toHaveAttribute('src', /media\/course\/c101_2\.mp4$/);
  // Kept for comparison after the switch: the lessons of a course share one poster.
  const poster = await video.getAttribute('poster');
  // It does not start by itself.
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await expect(play.locator('.stage[aria-current="true"]')).toContainText('找准发力点');
  await snap(page, 'play');
  await expectAccessible(page, 'course video');

  await play.getByRole('button', { name: '播放', exact: true }).click();
  // The position has to pass half a second, which shows that the video really runs and not just
  // that play was requested.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0.5);
  await snap(page, 'play-playing');
  // Seeking asks the server for a later range of the file.
  expect(await video.evaluate((v: HTMLVideoElement) => v.seekable.end(0))).toBeGreaterThan(5);
  // The position is set to exactly 4.5 and the poll below asks for more than that, so the check
  // passes only if playback goes on after the jump. The void keeps the callback from returning the
  // number.
  await video.evaluate((v: HTMLVideoElement) => void (v.currentTime = 4.5));
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(4.5);

  // Counting starts at zero, so this is the third lesson.
  await play.locator('.stage').nth(2).click();
  await expect(play.getByRole('heading', { name: '基础收缩练习', level: 2 })).toBeVisible();
  await expect(video).toHaveAttribute('src', /media\/course\/c101_3\.mp4$/);
  await expect(video).toHaveAttribute('poster', poster!);
  await expect(play.locator('.stage[aria-current="true"]')).toContainText('基础收缩练习');
  await expect(play.locator('.vk-bar')).toContainText('盆底肌入门课');
  // The previous lesson was playing when the new one was chosen, yet the new one waits for its own
  // tap.
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

  // Leaving stops the playing lesson at once, not when its element goes with the page.
  await play.getByRole('button', { name: '播放', exact: true }).click();
  // The lesson must be running before the page is left. Otherwise the paused state read below
  // would be true anyway and prove nothing.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  // The tap and the check run in one call inside the page, with a single frame between them.
  // Separate calls from the test would leave time for the page to be removed. The reference to the
  // element is taken first, so its state can be read even if it is no longer in the document.
  const stopped = await page.evaluate(async () => {
    const route = '[data-route="pages/find/playCourse"]';
    const playing = document.querySelector<HTMLVideoElement>(`${route} video`)!;
    document
      .querySelector<HTMLButtonElement>(`${route} .vk-bar button[aria-label="返回"]`)!
      .click();
    await new Promise(requestAnimationFrame);
    return playing.paused;
  });
  expect(stopped).toBe(true);
});
