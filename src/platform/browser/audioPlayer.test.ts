/*
 * Drives the browser audio player with fake elements, a fake media session and a fake clock, so
 * that starting, ending and giving up on a track can be checked without sound. The usual order is
 * `setPlaylist`, `selectTrack(0)`, then `toggleTrack(0)`, which is the call that starts or pauses.
 * `setup()` collects the elements the player creates and the titles raised under the tag
 * `event-b`, and the tests compare these lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioTrack } from '../types';
import { createBrowserAudioPlayer } from './audioPlayer';
import { createMasterVolume } from './volume';

/** Enough of an HTMLAudioElement: it plays when told and ends when the test says so. */
class FakeElement extends EventTarget {
  src = '';
  preload = '';
  volume = 1;
  currentTime = 0;
  /**
   * A real media element also reports NaN until its metadata has loaded.
   */
  duration = NaN;
  readyState = 0;
  paused = true;
  loads = 0;
  plays = 0;
  refuse = false;
  play(): Promise<void> {
    this.plays++;
    if (this.refuse) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  /**
   * Loading completes at once with a length of 2 seconds, the source of the 2000 ms in the tests
   * of overdue tracks.
   */
  load(): void {
    this.loads++;
    this.readyState = 4;
    this.duration = 2;
    this.dispatchEvent(new Event('loadedmetadata'));
  }
  /**
   * Clears `src` whichever attribute is named, so an empty `src` marks an element the player has
   * unloaded.
   */
  removeAttribute(): void {
    this.src = '';
  }
  end(): void {
    this.paused = true;
    this.dispatchEvent(new Event('ended'));
  }
}

/**
 * An empty `name` gives an empty `src`: a silent track that has only a title.
 */
const track = (name: string, title: string): AudioTrack => ({
  src: name ? `../../static/mp3/a/${name}.mp3` : '',
  title,
  singer: '',
  coverImgUrl: '',
});

function setup() {
  const elements: FakeElement[] = [];
  const session = { playbackState: 'none', setActionHandler: vi.fn() };
  const volume = createMasterVolume(1);
  const audio = createBrowserAudioPlayer({
    // Turns `../../static/mp3/a/mu1.mp3` into `/static/mp3/a/mu1.mp3`, the form the elements'
    // `src` is compared with.
    resolve: (src) => src.replace('../../', '/'),
    createElement: () => {
      const el = new FakeElement();
      elements.push(el);
      return el as unknown as HTMLAudioElement;
    },
    mediaSession: session as unknown as MediaSession,
    volume,
    endMarginMs: 1000,
    loadTimeoutMs: 5000,
  });
  const ended: string[] = [];
  audio.onTrackEnded('event-b', () => ended.push(audio.currentTitle));
  const playing = () => elements.filter((e) => !e.paused).map((e) => e.src);
  return { audio, elements, session, volume, ended, playing };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('browser audio player', () => {
  it('starts nothing on setPlaylist and takes the title on selectTrack, sounding or silent', () => {
    const { audio, playing } = setup();
    // Carries the title over from the round before: after the second `setPlaylist` it must still
    // be `act`, until `selectTrack` makes it `begin`.
    let before = '';
    for (const t of [track('xz_sj', 'act'), track('', 'begin')]) {
      audio.setPlaylist([t]);
      expect(audio.currentTitle).toBe(before);
      audio.selectTrack(0);
      before = t.title;
      expect([audio.currentTitle, audio.isPaused, playing()]).toEqual([t.title, true, []]);
    }
  });

  it('starts, pauses and resumes the same element, with isPaused right at once', () => {
    const { audio, elements, session } = setup();
    audio.setPlaylist([track('xz_begin', 'begin')]);
    audio.selectTrack(0);
    audio.toggleTrack(0);
    expect([audio.isPaused, session.playbackState]).toEqual([false, 'playing']);
    audio.toggleTrack(0);
    expect([audio.isPaused, elements[0]!.paused, session.playbackState]).toEqual([
      true,
      true,
      'paused',
    ]);
    elements[0]!.currentTime = 1.2;
    audio.toggleTrack(0);
    // The kept position 1.2 shows a resume and not a restart, and the count of 1 that no second
    // element was made.
    expect([audio.isPaused, elements[0]!.currentTime, elements.length]).toEqual([false, 1.2, 1]);
    expect(audio.playlist).toEqual([track('xz_begin', 'begin')]);
  });

  it('raises the end of a track once per tag, the latest handler of a tag only', () => {
    const { audio, elements, ended } = setup();
    const other: string[] = [];
    // Replaces the handler `setup()` registered under the same tag, which is why `ended` holds
    // `new header` and no plain `header`.
    audio.onTrackEnded('event-b', () => ended.push(`new ${audio.currentTitle}`));
    audio.onTrackEnded('other', () => other.push(audio.currentTitle));
    audio.setPlaylist([track('mu1', 'header')]);
    audio.selectTrack(0);
    audio.toggleTrack(0);
    elements[0]!.end();
    elements[0]!.end();
    expect([ended, other, audio.isPaused]).toEqual([['new header'], ['header'], true]);
    audio.offTrackEnded('event-b');
    // Removing a tag a second time must do no harm. The next end then reaches `other` alone,
    // giving counts of 1 and 2.
    audio.offTrackEnded('event-b');
    audio.toggleTrack(0);
    elements[0]!.end();
    expect([ended.length, other.length]).toEqual([1, 2]);
  });

  it('raises nothing for a stopped track, even if the element reports its end later', () => {
    const { audio, elements, ended } = setup();
    audio.setPlaylist([track('xz_sj', 'act')]);
    audio.selectTrack(0);
    audio.toggleTrack(0);
    audio.stopPlayback();
    elements[0]!.end();
    // Covers the time limit as well: a stopped track must not be counted as overdue later.
    vi.advanceTimersByTime(60_000);
    expect([audio.isPaused, elements[0]!.paused, ended]).toEqual([true, true, []]);
  });

  it('keeps the title given to resetCurrent while nothing plays', () => {
    const { audio } = setup();
    audio.setPlaylist([track('', 'act')]);
    audio.resetCurrent('act');
    audio.selectTrack(0);
    audio.stopPlayback();
    expect([audio.currentTitle, audio.isPaused]).toEqual(['act', true]);
  });

  // The number is the wait in ms until the end is raised: none for a refused start, length plus
  // margin for a sound that never ends, and the moment of the error for the last.
  it.each([
    ['a refused start', (el: FakeElement) => (el.refuse = true), 0],
    ['a track that never ends', () => undefined, 2000 + 1000],
    [
      'a load error',
      (el: FakeElement) => setTimeout(() => el.dispatchEvent(new Event('error')), 10),
      10,
    ],
  ])('counts %s as ended so the workout goes on', async (_, prepare, ms) => {
    const { audio, elements, ended } = setup();
    audio.preload(['../../static/mp3/a/xz_back.mp3']);
    // The preload has already created the element, so it can be prepared before `toggleTrack`
    // plays it.
    prepare(elements[0]!);
    audio.setPlaylist([track('xz_back', 'end')]);
    audio.selectTrack(0);
    audio.toggleTrack(0);
    // Stops 1 ms short of the limit, where nothing may have been raised yet. For the refused start
    // this step is skipped, and the async advance below lets the rejected `play()` settle.
    if (ms > 0) await vi.advanceTimersByTimeAsync(ms - 1);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([ended, audio.isPaused]).toEqual([['end'], true]);
  });

  it('silences a track it gave up waiting for and plays that sound afresh next time', () => {
    const { audio, elements, ended, playing } = setup();
    audio.preload(['../../static/mp3/a/mu3.mp3']);
    audio.setPlaylist([track('mu3', 'header')]);
    audio.selectTrack(0);
    audio.toggleTrack(0);
    vi.advanceTimersByTime(2000 + 1000);
    expect([ended, audio.isPaused, playing()]).toEqual([['header'], true, []]);
    // The abandoned element has lost its source, so the next toggle needs a second one to play the
    // same sound.
    expect(elements[0]!.src).toBe('');
    audio.toggleTrack(0);
    expect([elements.length, playing()]).toEqual([2, ['/static/mp3/a/mu3.mp3']]);
    audio.toggleTrack(0);
    expect([audio.isPaused, playing()]).toEqual([true, []]);
  });

  it('does not count a paused track as overdue', () => {
    const { audio, elements, ended } = setup();
    audio.preload(['../../static/mp3/a/mu3.mp3']);
    audio.setPlaylist([track('mu3', 'header')]);
    audio.selectTrack(0);
    audio.toggleTrack(0);
    audio.toggleTrack(0);
    // Twenty times the 3000 ms limit, so the limit cannot be running while the track is paused.
    vi.advanceTimersByTime(60_000);
    expect(ended).toEqual([]);
    expect(elements[0]!.paused).toBe(true);
  });

  it('buffers each sound once ahead of play and plays from that element', () => {
    const { audio, elements } = setup();
    const srcs = ['../../static/mp3/a/xz_sj.mp3', '../../static/mp3/a/xz_fs.mp3'];
    // Four entries make two elements: the repeated source and the empty one add none.
    audio.preload([...srcs, srcs[0]!, '']);
    expect(elements.map((e) => [e.src, e.loads, e.preload])).toEqual([
      ['/static/mp3/a/xz_sj.mp3', 1, 'auto'],
      ['/static/mp3/a/xz_fs.mp3', 1, 'auto'],
    ]);
    audio.setPlaylist([track('xz_fs', 'act')]);
    audio.selectTrack(0);
    audio.toggleTrack(0);
    expect([elements.length, elements[1]!.plays]).toEqual([2, 1]);
  });

  it('follows the master volume while playing', () => {
    const { audio, elements, volume } = setup();
    volume.set(0.5);
    audio.setPlaylist([track('mu1', 'rest')]);
    audio.selectTrack(0);
    audio.toggleTrack(0);
    expect(elements[0]!.volume).toBe(0.5);
    volume.set(0);
    expect(elements[0]!.volume).toBe(0);
  });

  it('routes the lock-screen pause and play to the workout and releases them', () => {
    const { audio, session } = setup();
    const actions: string[] = [];
    audio.setRemoteHandler((a) => actions.push(a));
    // This is the mock's live list: it holds two registrations when the loop runs and two more
    // calls after the release, which `slice(2)` picks out.
    const calls = session.setActionHandler.mock.calls as [string, (() => void) | null][];
    for (const [, h] of calls) h?.();
    audio.setRemoteHandler(null);
    expect(actions).toEqual(['pause', 'play']);
    expect(calls.slice(2).map(([a, h]) => [a, h])).toEqual([
      ['pause', null],
      ['play', null],
    ]);
  });
});
