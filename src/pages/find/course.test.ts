/*
 * Exercises the three course pages without rendering them: the detail page, the video page and the
 * course list. Each test builds a page on a fake context, drives it through its lifecycle methods
 * and reads its state or the recorded title and navigation calls. The detail page hands a lesson
 * to the player as text in a URL query, so one group checks what is written there and the next
 * feeds a query of the same shape to the player.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, createFakePlatform, flush, ok } from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { createCourseDetialPage } from './courseDetial';
import { createCourseListPage } from './courseList';
import { createPlayCoursePage } from './playCourse';

const info = {
  Code: 'c101',
  Title: '盆底肌入门课',
  LessonNum: 15,
  Erg: 36,
  Grade: 1,
  UserBuyNum: 12,
};
/**
 * Builds a lesson whose fields all derive from n, so lesson(2) has ID 102 and the files l2.jpg and
 * l2.mp4 and is easy to recognise in a URL.
 */
const lesson = (n: number) => ({
  ID: 100 + n,
  LessonTitle: `第${n}课`,
  SmallImg: `media/course/l${n}.jpg`,
  TimeLong: '00:06',
  VideoUrl: `media/course/l${n}.mp4`,
  IsVideo: 1,
});
/**
 * A complete reply; over replaces whole top-level fields and does not merge into them.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  scrolls: [{ ImgUrl: 'b.png' }],
  info,
  desps: [{ ImgUrl: 'd.png' }],
  medias: [lesson(1), lesson(2), lesson(3)],
  users: [{ UserId: 1, ImgUrl: 'u.png' }],
  ...over,
});

/**
 * The user record goes into storage before the page is created, because createCourseDetialPage
 * reads the sex once, while building its state. Leaving userInfo out stores nothing.
 */
async function openCourse(reply: ApiEnvelope, userInfo?: unknown) {
  const platform = createFakePlatform();
  if (userInfo !== undefined) platform.storage.set('storage_userInfo', userInfo);
  const ctx = createFakeContext({ platform, api: { courseDetial: () => reply } });
  const page = createCourseDetialPage(ctx);
  page.onLoad({ code: 'c101' });
  await flush();
  return { ctx, page };
}

/**
 * The host only makes the relative route parseable; the result holds the decoded parameters, all
 * as text.
 */
const query = (url: string) => Object.fromEntries(new URL(url, 'https://app.test').searchParams);

describe('course detail page', () => {
  it('loads the course of the code and titles itself with the course name', async () => {
    const { ctx, page } = await openCourse(ok(detail({ users: [] })));
    expect(ctx.fakeApi.callsOf('courseDetial')).toEqual([{ code: 'c101' }]);
    expect(ctx.titleCalls).toEqual([{ op: 'title', value: '盆底肌入门课' }]);
    expect(page.state).toMatchObject({ info, users: [], tabsIndex: 0 });
    expect(page.state.medias).toHaveLength(3);
  });

  it('stays empty under its initial title with a retry when the reply has no course', async () => {
    // The second reply has a lesson but no course record. The page treats it like no data at all,
    // so medias stays empty instead of showing lessons without their course.
    for (const reply of [ok(null), ok({ medias: [lesson(1)] }), { errcode: 1004, data: null }]) {
      const { ctx, page } = await openCourse(reply);
      expect(page.state).toMatchObject({ info: '', medias: [], load: { status: 'failed' } });
      expect(ctx.titleCalls).toEqual([]);
    }
  });

  // The text '2' counts as the number 2, while 0, a missing record and a record that is plain text
  // all give no accent.
  it.each([
    [{ UserSex: 1 }, 'male'],
    [{ UserSex: 2 }, 'female'],
    [{ UserSex: '2' }, 'female'],
    [{ UserSex: 0 }, ''],
    [undefined, ''],
    ['not a record', ''],
  ])('draws the tab bar for the cached user record %o as %o', async (userInfo, accent) => {
    const { page } = await openCourse(ok(detail()), userInfo);
    expect(page.accent()).toBe(accent);
  });

  it('hands the tapped lesson, its position, the course and all lessons to the player', async () => {
    const { ctx, page } = await openCourse(ok(detail()));
    page.selectTab(1);
    page.openLesson(1);
    // There is no lesson at position 7, so openLesson returns before navigating and the single
    // call recorded is the one for position 1.
    page.openLesson(7);
    expect(ctx.navCalls).toHaveLength(1);
    const [route] = ctx.navCalls[0]!.url!.split('?');
    expect(route).toBe('/pages/find/playCourse');
    const q = query(ctx.navCalls[0]!.url!);
    // Numbers arrive as text because they pass through URLSearchParams: the ID 102 becomes '102'
    // and the position 1 becomes '1'.
    expect(q).toMatchObject({
      VideoUrl: 'media/course/l2.mp4',
      ID: '102',
      IsVideo: '1',
      LessonTitle: '第2课',
      SmallImg: 'media/course/l2.jpg',
      currtentIndex: '1',
    });
    // The course and the lesson list travel as JSON inside the query, and must come back equal
    // after decoding.
    expect(JSON.parse(q.info!)).toEqual(info);
    expect(JSON.parse(q.medias!)).toEqual([lesson(1), lesson(2), lesson(3)]);
  });

  it("opens the share popup from the title bar and closes it on the sheet's close", async () => {
    const { page } = await openCourse(ok(detail()));
    page.onNavigationBarButtonTap();
    expect(page.state.shareShown).toBe(true);
    page.closeShare();
    expect(page.state.shareShown).toBe(false);
  });
});

describe('course video page', () => {
  // Opens the player with a query shaped like the one openLesson writes. Number('') is 0, so an
  // empty position still supplies the first lesson's fields while currtentIndex itself stays
  // empty.
  function openPlayer(currtentIndex: string, medias = [lesson(1), lesson(2), lesson(3)]) {
    const ctx = createFakeContext();
    const page = createPlayCoursePage(ctx);
    const first = medias[Number(currtentIndex)] ?? lesson(1);
    page.onLoad({
      VideoUrl: first.VideoUrl,
      ID: String(first.ID),
      IsVideo: '1',
      LessonTitle: first.LessonTitle,
      SmallImg: first.SmallImg,
      currtentIndex,
      info: JSON.stringify(info),
      medias: JSON.stringify(medias),
    });
    return { ctx, page };
  }

  it('marks the tile of the position it was given, compared as a number', () => {
    // The filter opens a fresh player for each tile and keeps the positions that report playing.
    expect([0, 1, 2].filter((i) => openPlayer('0').page.isPlaying(i))).toEqual([0]);
    expect([0, 1, 2].filter((i) => openPlayer('2').page.isPlaying(i))).toEqual([2]);
    // An empty position marks no tile, although converting it with Number alone would give 0 and
    // mark the first.
    expect([0, 1, 2].filter((i) => openPlayer('').page.isPlaying(i))).toEqual([]);
  });

  it('switches lessons without changing the poster or the page title', () => {
    const { ctx, page } = openPlayer('0');
    expect(ctx.titleCalls).toEqual([{ op: 'title', value: '盆底肌入门课' }]);
    page.play(2);
    // The video and the lesson title follow play(2), while SmallImg keeps the picture of the
    // lesson the page was opened with.
    expect(page.state).toMatchObject({
      VideoUrl: 'media/course/l3.mp4',
      LessonTitle: '第3课',
      SmallImg: 'media/course/l1.jpg',
      currtentPlayIndex: 2,
    });
    expect([0, 1, 2].filter((i) => page.isPlaying(i))).toEqual([2]);
    // Playing the current lesson again and asking for a position past the three lessons both leave
    // the index at 2.
    page.play(2);
    page.play(9);
    expect(page.state.currtentPlayIndex).toBe(2);
    expect(ctx.titleCalls).toHaveLength(1);
  });

  it('lets the video play only while the page is seen, stopping as it starts to close', () => {
    const { page } = openPlayer('0');
    page.onShow();
    expect(page.state.shown).toBe(true);
    page.onHide();
    expect(page.state.shown).toBe(false);
    page.onShow();
    // Closing calls no onHide: the exit animation still shows the page.
    page.onUnload();
    // onUnload has to clear shown by itself, since no onHide came after the last onShow.
    expect(page.state.shown).toBe(false);
  });

  it('plays the lesson it was given when the handed-over lists are unreadable', () => {
    const ctx = createFakeContext();
    const page = createPlayCoursePage(ctx);
    page.onLoad({
      VideoUrl: 'v.mp4',
      LessonTitle: '第1课',
      currtentIndex: '0',
      info: '{',
      medias: 'x',
    });
    // Neither '{' nor 'x' is valid JSON, so the course falls back to an empty record and the
    // lessons to an empty list. Without a course title the title bar is not touched, yet the video
    // from the query is kept.
    expect(page.state).toMatchObject({ VideoUrl: 'v.mp4', medias: [], info: {} });
    expect(ctx.titleCalls).toEqual([]);
  });
});

describe('course list page', () => {
  it('groups the discover courses under one title and opens the tapped course', async () => {
    const videos = [
      { ImgUrl: 'a.png', Code: 'c101' },
      { ImgUrl: 'b.png', Code: 'c102' },
    ];
    const ctx = createFakeContext({ api: { getFindPage: () => ok({ videos }) } });
    const page = createCourseListPage(ctx);
    page.onLoad();
    await flush();
    // The group title is supplied by the page, not by the reply, and the courses keep the order of
    // videos.
    expect(page.state.biglist).toEqual([{ CateTitle: '专业课程', List: videos }]);
    page.openCourse(page.state.biglist[0]!.List[1]!);
    expect(ctx.navCalls).toEqual([{ op: 'navigateTo', url: '/pages/find/courseDetial?code=c102' }]);
  });
});
