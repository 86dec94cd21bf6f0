/*
 * Runs the breathing workout through the module's default export, so the first cue text and the
 * hidden teaching set there take part. One case follows the texts from before the first cue to the
 * end page, and the other tries to open the teaching popup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, ok } from '../../testing/fakes';
import { programFixture } from '../../testing/program';
import page from './trainingPlay_abdominal';
import type { TrainingPlayPage } from '../../workout/trainingPage';

/**
 * One 8 s breath: in from second 0, out from second 4. The cues at seconds 1 and 5 repeat the text
 * without a sound.
 */
const program = programFixture({
  countDown: [],
  pause: [],
  useNum: 8,
  groups: [
    {
      name: '腹式呼吸',
      L: 8,
      cues: [
        { at: 0, dur: 4, sound: 'fx_sj', name: '慢慢吸气' },
        { at: 1, dur: 3, name: '慢慢吸气' },
        { at: 4, dur: 4, sound: 'fx_fs', name: '缓缓呼气' },
        { at: 5, dur: 3, name: '缓缓呼气' },
      ],
    },
  ],
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('abdominal-breathing workout page', () => {
  it('reads 准备 over 吸气 until the first cue replaces both, then plays on to the end page', async () => {
    const ctx = createFakeContext({
      route: 'pages/index/trainingPlay_abdominal',
      api: { gettime: () => ok('t'), proTrain: () => ok(program) },
    });
    const p = page(ctx) as TrainingPlayPage;
    p.onLoad({ id: '3001', scenceid: '0', zaowuwanid: '0' });
    p.onReady();
    await flush();
    expect([p.state.trainbox.DurTime, p.state.trainbox.txtShow]).toEqual(['准备', '吸气']);
    // The lead-in ends here and the cue at second 0 takes over: it clears `DurTime` and writes its
    // own name.
    vi.advanceTimersByTime(3500);
    expect([p.state.trainbox.DurTime, p.state.trainbox.txtShow]).toEqual(['', '慢慢吸气']);
    // The 8 s of the single repetition. The begin time "t" is passed on as it came, with no
    // `clockOffset` after it.
    vi.advanceTimersByTime(8000);
    expect(ctx.navCalls.at(-1)!.url).toBe(
      './endplan?id=3001&scenceid=0&zaowuwanid=0&trainingBeginTime=t',
    );
  });

  it('never opens the teaching popup', () => {
    const ctx = createFakeContext({ route: 'pages/index/trainingPlay_abdominal' });
    const p = page(ctx) as TrainingPlayPage;
    // Called directly, to show that the popup stays shut even when something asks for it.
    p.openTeach();
    expect([p.teachHidden, p.state.teachShow]).toEqual([true, false]);
  });
});
