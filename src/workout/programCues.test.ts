/*
 * Pins down how a workout program is turned into sound tracks, slot lookups, durations and display
 * texts. The builders below make a small valid program, and each test overrides just the fields it
 * is about. Malformed values such as text numbers, null slots and absent lists are fed in on
 * purpose, and the expected results are plain fallbacks, not exceptions.
 */
import { describe, expect, it } from 'vitest';
import {
  beginData,
  endData,
  findSmall,
  formatNum,
  getAllTime,
  getLeftTime,
  getPauseRdmTxt,
  getRestAudioData,
  getRestNextGroupName,
  getRestRdmTxt,
  headerData,
  programSources,
  randomBetween,
  timeOver,
  twoDigits,
} from './programCues';

/**
 * The default name carries the second, so a test can tell from LittleName which slot was found.
 */
const slot = (BeginTime: unknown, LittleFile = '', LittleName = `s${String(BeginTime)}`) => ({
  BeginTime,
  DurTime: 3,
  LittleFile,
  LittleName,
});

/**
 * Slots start at 0, 3, 5 and 7, with a sound only at 0 and 5; fields in over replace these.
 */
const group = (over: Record<string, unknown> = {}) => ({
  ActGroupName: '快肌',
  ActTimeLong: 10,
  ActRepeat: 3,
  RestTime: 0,
  HeaderFile: '',
  RestFile: '',
  Little: [slot(0, 'xz_sj'), slot(3), slot(5, 'xz_fs'), slot(7)],
  ...over,
});

const program = (over: Record<string, unknown> = {}) => ({
  Array: [group()],
  BeginFile: '',
  EndFile: '',
  CountDownTxt: ['a', 'b', 'c'],
  PauseTxt: ['p'],
  UseNum: 10,
  ...over,
});

describe('track builders', () => {
  it.each([
    ['begin', beginData(program({ BeginFile: '' }))],
    ['end', endData(program({ EndFile: undefined }))],
    ['header', headerData(program(), 0)],
    ['rest', getRestAudioData(program(), 0)],
  ])('gives one silent track titled %s for an empty sound', (title, tracks) => {
    expect(tracks).toEqual([{ src: '', title, singer: '', coverImgUrl: '' }]);
  });

  it('points a named sound at the sound folder', () => {
    expect(beginData(program({ BeginFile: 'xz_begin' }))).toEqual([
      { src: '../../static/mp3/a/xz_begin.mp3', title: 'begin', singer: '', coverImgUrl: '' },
    ]);
  });

  it('lists every distinct sound of a program once', () => {
    const p = program({ BeginFile: 'xz_begin', Array: [group(), group({ HeaderFile: 'mu1' })] });
    // The program names six sounds, but both groups share xz_sj and xz_fs, which leaves four.
    // Sorting both sides keeps the order out of the check.
    expect(programSources(p).sort()).toEqual(
      ['xz_begin', 'xz_sj', 'xz_fs', 'mu1'].map((n) => `../../static/mp3/a/${n}.mp3`).sort(),
    );
  });
});

describe('findSmall', () => {
  // A slot matches only at its exact second: 4 lies between the slots at 3 and 5 and gives index
  // -1.
  it.each([
    { second: 0, index: 0, src: '../../static/mp3/a/xz_sj.mp3' },
    { second: 3, index: 1, src: '' },
    { second: 5, index: 2, src: '../../static/mp3/a/xz_fs.mp3' },
    { second: 4, index: -1, src: '' },
  ])('at second $second picks slot $index', ({ second, index, src }) => {
    const m = findSmall(second, program(), 0);
    expect(m.index).toBe(index);
    expect(m.data).toEqual([{ src, title: 'act', singer: '', coverImgUrl: '' }]);
    expect(m.small === '' ? '' : m.small.LittleName).toBe(index < 0 ? '' : `s${second}`);
  });

  it('gives the lower slot when two slots share a second', () => {
    const p = program({
      Array: [group({ Little: [slot(0), slot(4, '', 'one'), slot(4, '', 'two')] })],
    });
    expect(findSmall(4, p, 0).index).toBe(1);
  });

  it('compares text seconds as numbers and never matches a missing slot', () => {
    const p = program({ Array: [group({ Little: [slot('2'), null] })] });
    expect(findSmall(2, p, 0).index).toBe(0);
    expect(findSmall(3, p, 0).index).toBe(-1);
    // Second 0 is used so that a missing list cannot pass for a slot starting at 0.
    expect(findSmall(0, program({ Array: [group({ Little: undefined })] }), 0).index).toBe(-1);
  });
});

describe('times and counts', () => {
  it('sums repetition lengths and reads text numbers', () => {
    const p = program({
      Array: [group({ ActTimeLong: 10, ActRepeat: 3 }), group({ ActTimeLong: '20', ActRepeat: 2 })],
    });
    // 10 × 3 plus 20 × 2, with the text "20" read as a number.
    expect(getAllTime(p)).toBe(70);
    expect(getAllTime({})).toBe(0);
    expect(timeOver(9, p, 0)).toBe(false);
    expect(timeOver(10, p, 0)).toBe(true);
  });

  // Minutes run past 59 instead of turning into hours: 3660 is 61:00.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [61, '01:01'],
    [125, '02:05'],
    [3599, '59:59'],
    [3660, '61:00'],
  ])('getLeftTime(%i) is %s', (s, text) => expect(getLeftTime(s)).toBe(text));

  // The unit follows the unrounded number, so 9999 gives 10.0k and 10000 gives 1.0w. 1150 must
  // round up to 1.2k, although 1.15 is stored slightly below its decimal value and toFixed(1)
  // alone would give 1.1.
  it.each([
    [999, 999],
    [1000, '1.0k'],
    [1250, '1.3k'],
    [1150, '1.2k'],
    [9999, '10.0k'],
    [10000, '1.0w'],
    [12345, '1.2w'],
    [15000, '1.5w'],
    ['2500', '2.5k'],
    [undefined, ''],
    ['x', ''],
  ])('formatNum(%s) is %s', (n, text) => expect(formatNum(n)).toBe(text));

  it('pads to two digits and leaves longer numbers alone', () => {
    expect([twoDigits(5), twoDigits(12), twoDigits(123)]).toEqual(['05', '12', '123']);
  });
});

describe('random texts and next names', () => {
  it('draws from the whole list inclusive of both ends', () => {
    // The random source is passed in, so the draws are fixed; 0.999 must reach 2, the upper end.
    expect(randomBetween(0, 2, () => 0)).toBe(0);
    expect(randomBetween(0, 2, () => 0.999)).toBe(2);
    expect(getRestRdmTxt(program(), () => 0.5)).toBe('b');
    expect(getPauseRdmTxt(program(), () => 0.7)).toBe('p');
  });

  it('gives an empty text for an empty or missing list', () => {
    expect(getRestRdmTxt(program({ CountDownTxt: [] }))).toBe('');
    expect(getPauseRdmTxt({})).toBe('');
  });

  it('names the next group, or 结束 after the last', () => {
    const p = program({ Array: [group(), group({ ActGroupName: '慢肌' })] });
    // The index is that of the current group; the name comes from the one after it.
    expect(getRestNextGroupName(p, 0)).toBe('慢肌');
    expect(getRestNextGroupName(p, 1)).toBe('结束');
  });
});
