import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, ok } from '../../testing/fakes';
import page from './trainingPlay_abdominal';
import type { TrainingPlayPage } from '../../workout/trainingPage';

const program = {
  BeginFile: '',
  EndFile: '',
  CountDownTxt: [],
  PauseTxt: [],
  UseNum: 8,
  Array: [
    {
      ActGroupName: '腹式呼吸',
      ActTimeLong: 8,
      ActRepeat: 1,
      RestTime: 0,
      HeaderFile: '',
      RestFile: '',
      Little: [
        { BeginTime: 0, DurTime: 4, LittleFile: 'fx_sj', LittleName: '慢慢吸气' },
        { BeginTime: 1, DurTime: 3, LittleFile: '', LittleName: '慢慢吸气' },
        { BeginTime: 4, DurTime: 4, LittleFile: 'fx_fs', LittleName: '缓缓呼气' },
        { BeginTime: 5, DurTime: 3, LittleFile: '', LittleName: '缓缓呼气' },
      ],
    },
  ],
};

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
    vi.advanceTimersByTime(3500);
    expect([p.state.trainbox.DurTime, p.state.trainbox.txtShow]).toEqual(['', '慢慢吸气']);
    vi.advanceTimersByTime(8000);
    expect(ctx.navCalls.at(-1)!.url).toBe(
      './endplan?id=3001&scenceid=0&zaowuwanid=0&trainingBeginTime=t',
    );
  });

  it('never opens the teaching popup', () => {
    const ctx = createFakeContext({ route: 'pages/index/trainingPlay_abdominal' });
    const p = page(ctx) as TrainingPlayPage;
    p.openTeach();
    expect([p.teachHidden, p.state.teachShow]).toEqual([true, false]);
  });
});
