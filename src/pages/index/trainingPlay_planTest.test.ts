/*
 * Checks the short test workout of the assessment: which program is loaded for which sex code, the
 * teaching panel that opens by itself, texts and pulses second by second, and the failed load. The
 * `open` helper goes through the whole start, from `onLoad` to `onReady`, and waits for the
 * replies, so a case begins with the program loaded. A program without an intro starts by timer,
 * while one with an intro waits for the track to end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, ok } from '../../testing/fakes';
import { programFixture } from '../../testing/program';
import { createPlanTestPage } from './trainingPlay_planTest';

/** One group of one 4 s repetition: slot 0 at second 1, slot 2 at second 2. */
const testProgram = (begin = '') =>
  programFixture({
    begin,
    countDown: [],
    useNum: 900,
    groups: [
      {
        name: '评测',
        cues: [{ at: 1, dur: 1, name: '收紧' }, null, { at: 2, name: '放松' }],
      },
    ],
  });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function open(sex: unknown = 2, begin = '') {
  const ctx = createFakeContext({
    route: 'pages/index/trainingPlay_planTest',
    api: {
      getSex: () => ok(sex),
      // The program is wrapped in a list because the loader takes the first entry of the reply.
      getJson: () => ok([testProgram(begin)]),
    },
  });
  const page = createPlanTestPage(ctx);
  page.onLoad({});
  page.circleMeasured(180);
  page.onReady();
  await flush();
  return { ctx, page };
}

describe('assessment test workout', () => {
  it.each([
    [1, 'api_que_test_pro_sex1'],
    [2, 'api_que_test_pro_sex2'],
    [0, 'api_que_test_pro_sex2'],
    [null, 'api_que_test_pro_sex2'],
  ])('loads the test program of sex code %s from %s', async (sex, code) => {
    const { ctx, page } = await open(sex);
    expect(ctx.fakeApi.callsOf('getJson')).toEqual([{ code }]);
    // One group with one repetition of 4 s gives 4.
    expect(page.state.leftdata.allnum).toBe(4);
  });

  it('opens the teaching panel by itself while the intro plays, and counts down when the intro ends', async () => {
    const { ctx, page } = await open(2, '/static/mp3/a/xz_begin.mp3');
    expect(page.state.teachShow).toBe(false);
    // The panel is opened by a timer, not during loading, so it is still shut just above and open
    // 10 ms later.
    vi.advanceTimersByTime(10);
    expect(page.state.teachShow).toBe(true);
    expect(ctx.audio.currentTitle).toBe('begin');
    // Tracks do not end with the fake clock; the case has to end the intro itself before the
    // countdown can show.
    ctx.audio.endTrack();
    expect(page.state.refbegintimeshow).toBe(true);
    expect(page.state.teachShow).toBe(true);
  });

  it('gives slot 0 its text and a 300 ms pulse but leaves the number line, and ends on question 2011', async () => {
    const { ctx, page } = await open();
    vi.advanceTimersByTime(3500);
    const seen = [];
    // Samples after seconds 1, 2 and 3 of the repetition: slot 0 has just opened, then slot 2,
    // then nothing new.
    for (let t = 1; t <= 3; t++) {
      vi.advanceTimersByTime(1000);
      seen.push([page.state.trainbox.txtShow, page.state.trainbox.DurTime]);
    }
    // The first contraction emptied "准备"; slot 0 leaves it empty, slot 2 writes 2.
    expect(seen).toEqual([
      ['收紧', ''],
      ['放松', 2],
      ['放松', 2],
    ]);
    expect(ctx.platform.vibrations).toEqual([600, 300, 300]);
    // The fourth second completes the repetition. The call list below has no `gettime` and nothing
    // that saves a result.
    vi.advanceTimersByTime(1000);
    expect(ctx.navCalls).toEqual([{ op: 'navigateTo', url: './trainingtest/selectGold?id=2011' }]);
    expect(ctx.fakeApi.calls.map((c) => c.name)).toEqual(['getSex', 'getJson']);
  });

  it('plays nothing and offers a retry when the sex or the program does not come', async () => {
    // `getSex` is given no reply here while `getJson` has one, so an empty `getJson` log proves
    // that the load stopped at the sex.
    const ctx = createFakeContext({ api: { getJson: () => ok([testProgram()]) } });
    const page = createPlanTestPage(ctx);
    page.onLoad({});
    page.onReady();
    await flush();
    expect([page.load.failed, ctx.fakeApi.callsOf('getJson')]).toEqual([true, []]);
  });
});
