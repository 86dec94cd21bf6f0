/*
 * Drives the plan workout page from opening to the end page with a fake context and a fake clock.
 * `open` builds the page and runs `onLoad`; the tests then call `onReady`, flush the pending
 * replies and advance the clock by hand. With this program, 3500 + 2000 ms of uninterrupted play
 * leads to the end page, so shorter steps stop inside the workout and longer ones prove that
 * nothing is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, deferred, flush, ok } from '../../testing/fakes';
import { programFixture } from '../../testing/program';
import type { ApiEnvelope } from '../../types/api';
import { createTrainingPlayPage } from '../../workout/trainingPage';

const program = programFixture({
  countDown: [],
  pause: [],
  useNum: 12345,
  groups: [{ name: '快肌', L: 2, cues: [{ at: 0, dur: 1, sound: 'xz_sj', name: '收紧' }] }],
});

// Installed before the page exists, so timers it starts wait for `advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Stops after `onLoad` and leaves `onReady` to the test. `gettime` may return a promise, which
 * lets a test hold the reply back.
 */
function open(
  gettime: () => ApiEnvelope | Promise<ApiEnvelope>,
  proTrain: () => ApiEnvelope = () => ok(program),
) {
  const ctx = createFakeContext({
    route: 'pages/index/trainingPlay',
    api: { gettime, proTrain },
  });
  const page = createTrainingPlayPage(ctx);
  page.onLoad({ id: '11', scenceid: '0', zaowuwanid: '2' });
  return { ctx, page };
}

describe('trainingPlay page', () => {
  it('asks for the program of its plan and day part and hands the begin time to the end page', async () => {
    // The device's clock is 5 s behind the server's.
    vi.setSystemTime(new Date(2024, 4, 6, 7, 8, 4));
    const { ctx, page } = open(() => ok('2024-05-06 07:08:09'));
    await flush();
    page.onReady();
    await flush();
    expect(ctx.fakeApi.callsOf('proTrain')).toEqual([{ id: '11', zww: '2' }]);
    // The use count 12345 reaches the state already shortened to "1.2w".
    expect([page.state.phoneWidth, page.state.phoneHeight, page.state.useNum]).toEqual([
      375,
      812,
      '1.2w',
    ]);
    page.circleMeasured(180);
    expect(page.state.divWidthHeight).toBe(180);
    vi.advanceTimersByTime(3500 + 2000);
    // The offset is server time minus device time: 07:08:09 less 07:08:04 is 5 s, passed on as
    // 5000.
    expect(ctx.navCalls).toEqual([
      {
        op: 'navigateTo',
        url: './endplan?id=11&scenceid=0&zaowuwanid=2&trainingBeginTime=2024-05-06%2007%3A08%3A09&clockOffset=5000',
      },
    ]);
  });

  it('passes an empty begin time on when gettime brings no reply', async () => {
    const reply = deferred<ApiEnvelope>();
    const { ctx, page } = open(() => reply.promise);
    page.onReady();
    await flush();
    reply.resolve({ errcode: -1, data: null });
    await flush();
    vi.advanceTimersByTime(3500 + 2000);
    // Without a server time there is nothing to compare the device clock with, so `clockOffset` is
    // absent rather than 0.
    expect(ctx.navCalls[0]!.url).toBe('./endplan?id=11&scenceid=0&zaowuwanid=2&trainingBeginTime=');
  });

  it('leaves no timer and no end-of-track handler once closed', async () => {
    const { ctx, page } = open(() => ok('t'));
    page.onReady();
    await flush();
    // Stops 500 ms into the exercise, while the workout is still under way, so closing has
    // something to clean up.
    vi.advanceTimersByTime(3500 + 500);
    page.onUnload();
    expect([vi.getTimerCount(), ctx.audio.handlerCount]).toEqual([0, 0]);
  });

  it.each([
    ['no reply', { errcode: -1, data: null }],
    ['an error code', { errcode: 1004, data: program }],
    ['a program without groups', ok({ ...program, Array: [] })],
  ])(
    'shows a retry notice for %s and plays nothing until a retry brings a program',
    async (_, bad) => {
      // Handed out in order: the first load gets the bad reply and the retry gets the good one.
      const replies = [bad, ok(program)];
      const { ctx, page } = open(
        () => ok('t'),
        () => replies.shift()!,
      );
      page.onReady();
      await flush();
      expect([page.load.failed, page.state.database]).toEqual([true, {}]);
      // Well beyond the 5500 ms a workout needs, so an empty navigation list means that none was
      // started.
      vi.advanceTimersByTime(10_000);
      expect(ctx.navCalls).toEqual([]);
      page.retryLoad();
      await flush();
      expect(page.load.failed).toBe(false);
      expect(ctx.fakeApi.callsOf('proTrain')).toHaveLength(2);
      vi.advanceTimersByTime(3500 + 2000);
      expect(ctx.navCalls[0]!.op).toBe('navigateTo');
    },
  );
});

describe('a workout under another page', () => {
  async function playing() {
    const { ctx, page } = open(() => ok('2024-05-06 07:08:09'));
    page.onReady();
    await flush();
    return { ctx, page };
  }

  it('pauses when covered, offers to go on when shown again, and ends once resumed', async () => {
    const { ctx, page } = await playing();
    vi.advanceTimersByTime(3500 + 500);
    page.onHide();
    expect(page.state.pauseShow).toBe(true);
    // A minute would finish the exercise many times over if hiding the page had not stopped it.
    vi.advanceTimersByTime(60_000);
    page.onShow();
    expect([page.state.pauseShow, ctx.navCalls]).toEqual([true, []]);
    page.pause_play();
    vi.advanceTimersByTime(2000);
    expect(ctx.navCalls.map((c) => c.op)).toEqual(['navigateTo']);
  });

  it('pauses at the first exercise when covered during the countdown', async () => {
    const { ctx, page } = await playing();
    vi.advanceTimersByTime(1000);
    page.onHide();
    // Hiding during the countdown does not show the pause at once; it appears when the countdown
    // has run out, and the exercise goes no further.
    expect(page.state.pauseShow).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect([page.state.pauseShow, ctx.navCalls]).toEqual([true, []]);
  });

  it('opens the end page once on top again when it ended while covered', async () => {
    const { ctx, page } = await playing();
    // Sets the flag without calling `onHide`, so the workout plays to its end and just the
    // navigation has to wait.
    ctx.covered = true;
    vi.advanceTimersByTime(3500 + 2000);
    expect(ctx.navCalls).toEqual([]);
    ctx.covered = false;
    page.onShow();
    expect(ctx.navCalls.map((c) => c.url?.split('?')[0])).toEqual(['./endplan']);
    // A second showing must not repeat the navigation that was held back.
    page.onShow();
    expect(ctx.navCalls).toHaveLength(1);
  });
});
