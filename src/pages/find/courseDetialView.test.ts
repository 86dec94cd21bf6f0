// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { Loading, Popup, Swipe, SwipeItem } from 'vant';
import { describe, expect, it } from 'vitest';
import type { ShareCard } from '../../platform/types';
import { createFakeContext, createFakePlatform, flush, ok } from '../../testing/fakes';
import { createCourseDetialPage } from './courseDetial';
import CourseDetialView from './courseDetial.vue';
import { shareKey } from '../components/shareSheet';

const info = {
  Code: 'c101',
  Title: '盆底肌入门课',
  LessonNum: 15,
  Erg: 36,
  Grade: 1,
  UserBuyNum: 0,
};

/**
 * Mounts the view on a page that has already loaded. shareAnswers holds the result of each share
 * attempt in order, and cards collects what was handed to the platform.
 */
async function mountCourse(shareAnswers: boolean[]) {
  const cards: ShareCard[] = [];
  const platform = createFakePlatform({
    share: {
      share: async (card) => {
        cards.push(card);
        // Once the answers run out, a further attempt counts as not shared.
        return shareAnswers.shift() ?? false;
      },
    },
  });
  // The share links expected below carry shareKey of this token.
  platform.storage.set('access_token', 'tok');
  const ctx = createFakeContext({
    platform,
    api: {
      courseDetial: () => ok({ scrolls: [], info, desps: [], medias: [], users: [] }),
    },
  });
  const page = createCourseDetialPage(ctx);
  page.onLoad({ code: 'c101' });
  await flush();
  const w = mount(CourseDetialView, {
    props: { page },
    global: {
      components: {
        'van-swipe': Swipe,
        'van-swipe-item': SwipeItem,
        'van-popup': Popup,
        'van-loading': Loading,
      },
    },
  });
  return { w, page, cards, ctx };
}

describe('course detail view', () => {
  it('shows the learner count without avatars and an empty lesson tab for a bare course', async () => {
    const { w } = await mountCourse([]);
    // The count comes from UserBuyNum, which is 0 here, and must be shown rather than hidden as an
    // empty value.
    expect(w.text()).toContain('0人完成学习');
    expect(w.findAll('.avatars img')).toHaveLength(0);
    await w.findAll('[role="tab"]')[1]!.trigger('click');
    expect(w.findAll('.lesson')).toHaveLength(0);
  });

  it('shares the course from the title bar and closes the popup only after a share', async () => {
    // The first share reports false and the second true, so the popup has to stay open after one
    // tap and close after the next.
    const { w, page, cards, ctx } = await mountCourse([false, true]);
    page.onNavigationBarButtonTap();
    await flush();
    // Looked up again for each tap, so the click goes to the button as currently rendered.
    const toFriends = () => w.get('[aria-label="分享给微信好友"]');
    await toFriends().trigger('click');
    await flush();
    expect(page.state.shareShown).toBe(true);
    await toFriends().trigger('click');
    await flush();
    expect(page.state.shareShown).toBe(false);
    // Both attempts reach the platform with the same card, the cancelled one included. In the
    // query, type=0 is SHARE_TYPE_COURSE and code is the course's Code.
    expect(cards.map((c) => [c.scene, c.title, new URL(c.href).search])).toEqual([
      ['session', '盆底肌入门课', `?code=c101&type=0&token=${shareKey('tok')}`],
      ['session', '盆底肌入门课', `?code=c101&type=0&token=${shareKey('tok')}`],
    ]);
    expect(ctx.toasts.map((t) => t.title)).toEqual(['取消分享', '分享微信成功']);
    // No share report is sent from a course.
    expect(ctx.fakeApi.calls.map((c) => c.name)).toEqual(['courseDetial']);
  });
});
