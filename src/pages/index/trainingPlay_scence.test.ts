/*
 * Runs the scene workout, where a picture moves or stands still in step with the exercise. The
 * `open` helper loads the page, waits for the program and then calls `onReady`, after which the
 * intro plays until a case ends it. From there the fake clock drives the repetitions and the rest,
 * and the outro again waits for its track to end. The cases cover the start, the picture's form,
 * the pulses and pausing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, ok } from '../../testing/fakes';
import { programFixture } from '../../testing/program';
import { createScenePlayPage } from './trainingPlay_scence';

/** Two repetitions of 4 s: slot 0 opens at second 0, slot 2 at second 2; a 2 s rest follows. */
const program = programFixture({
  begin: 'xz_begin',
  end: 'cm_hk_end',
  countDown: ['休息一下'],
  useNum: 3,
  groups: [
    {
      name: '步行收紧',
      R: 2,
      rest: 2,
      cues: [
        { at: 0, sound: 'xz_sj', name: '收紧' },
        { at: 1, dur: 1, name: '收紧' },
        { at: 2, name: '放松' },
        { at: 3, dur: 1, name: '放松' },
      ],
    },
  ],
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function open(scenceid: string) {
  const ctx = createFakeContext({
    route: 'pages/index/trainingPlay_scence',
    api: { gettime: () => ok('2024-05-06 07:08:09'), proTrain: () => ok(program) },
  });
  const page = createScenePlayPage(ctx);
  page.onLoad({ id: '1004', scenceid, zaowuwanid: '0' });
  // The program is requested by `onLoad` on this page, so it has arrived before `onReady` starts
  // the workout.
  await flush();
  page.onReady();
  return { ctx, page };
}

/** "s" still, "m" moving, "-" no picture. */
const form = (page: Awaited<ReturnType<typeof open>>['page']) =>
  page.scene!.kind === '' ? '-' : page.scene!.actimgjingtai ? 's' : 'm';

describe('scene workout page', () => {
  it('asks for the program as the page loads and announces the first group when the intro ends', async () => {
    const { ctx, page } = await open('1004');
    expect(ctx.fakeApi.callsOf('proTrain')).toEqual([{ id: '1004', zww: '0' }]);
    expect(ctx.audio.currentTitle).toBe('begin');
    ctx.audio.endTrack();
    // No countdown: the silent announcement starts the first repetition at once.
    expect([page.state.refbegintimeshow, ctx.audio.currentTitle]).toEqual([false, 'act']);
    // The step routine has run once so far, which gives one 600 ms pulse.
    expect(ctx.platform.vibrations).toEqual([600]);
    expect(page.teachScenceid()).toBe('1004');
  });

  it.each([
    // Read before the intro ends, then after each second of both repetitions, the rest and the outro.
    { id: '2007', forms: 's|m|mmmm|mmmm|mm|s' },
    { id: '1004', forms: 's|m|mmmm|mmmm|mm|s' },
    { id: '1006', forms: 's|m|mmss|mmss|ss|s' },
    { id: '2008', forms: 's|m|mmss|mmss|ss|s' },
    { id: '9999', forms: '-|-|----|----|--|-' },
  ])('shows the picture of scene $id in the form of each moment', async ({ id, forms }) => {
    const { ctx, page } = await open(id);
    // The picture's form while the intro still plays.
    const seen = [form(page)];
    ctx.audio.endTrack();
    seen.push(form(page));
    // Two repetitions of 4 s and the 2 s rest, 10 s in total, after which the outro is playing.
    for (const seconds of [4, 4, 2]) {
      let part = '';
      for (let i = 0; i < seconds; i++) {
        // Read before the clock moves, so a letter stands for the start of its second. For a
        // squat, slot 0 sets the picture moving at second 0 and slot 2 stops it at second 2, which
        // gives "mmss"; the rest then stays still.
        part += form(page);
        vi.advanceTimersByTime(1000);
      }
      seen.push(part);
    }
    expect(ctx.audio.currentTitle).toBe('end');
    seen.push(form(page));
    expect(seen.join('|')).toBe(forms);
    ctx.audio.endTrack();
    // The plan id is 1004 in these runs whatever the scene, so the pattern leaves the scene id
    // open.
    expect(ctx.navCalls.at(-1)!.url).toMatch(/^\.\/endplan\?id=1004&scenceid=/);
  });

  it('gives the long pulse only when the second phase opens, and a short one on each resume', async () => {
    const { ctx, page } = await open('1006');
    ctx.audio.endTrack();
    // Three seconds take the run past slot 0 at second 0, which gives no long pulse, and slot 2 at
    // second 2, which does.
    vi.advanceTimersByTime(3000);
    expect(ctx.platform.vibrations).toEqual([600, 'long']);
    // The first call pauses and adds no pulse; the second resumes, runs the step routine again and
    // adds 600.
    page.pause_play();
    page.pause_play();
    expect(ctx.platform.vibrations).toEqual([600, 'long', 600]);
  });

  it('lets the back key pause like the plan workout, and the workout goes on after 继续', async () => {
    const { ctx, page } = await open('1005');
    ctx.audio.endTrack();
    vi.advanceTimersByTime(1000);
    // The start cue still plays, so the back key pauses with the overlay.
    expect(page.onBackPress()).toBe(true);
    expect([page.state.pauseShow, page.state.rrrflag]).toEqual([true, false]);
    page.pause_play();
    expect([page.state.pauseShow, page.state.rrrflag]).toEqual([false, true]);
    // One second of the 10 s has passed, so this is enough to finish the remaining 9 s and reach
    // the outro.
    vi.advanceTimersByTime(10_000);
    expect(ctx.audio.currentTitle).toBe('end');
  });
});
