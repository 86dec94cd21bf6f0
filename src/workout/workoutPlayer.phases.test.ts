/*
 * Drives a player through its phases on fake timers and checks the page state and the fake audio
 * at chosen moments. `setup` builds a fake context with a player and captures the lock-screen
 * handler; handing over a program then starts the workout, and advancing the clock moves it on.
 * Without an intro sound, the first repetition or announcement comes 3500 ms after the program
 * arrives, and from there one exercise second passes per 1000 ms. A test that needs a sound to
 * finish calls `endTrack` itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteAction } from '../platform/types';
import { createFakeContext } from '../testing/fakes';
import { programFixture as program, type CueSpec } from '../testing/program';
import { createWorkoutPlayer } from './workoutPlayer';

/**
 * One cue per second of a four-second repetition. Slots 0 and 2 carry a text and a sound, slots 1
 * and 3 just a number to count down.
 */
const SLOTS: CueSpec[] = [
  { at: 0, name: '收紧', dur: 2, sound: 'xz_sj' },
  { at: 1, name: '', dur: 1 },
  { at: 2, name: '放松', dur: 2, sound: 'xz_fs' },
  { at: 3, name: '', dur: 1 },
];

/**
 * A fixed `random` of 0 makes random picks take the first text, and `digitImage` turns the
 * countdown picture into a plain string such as "digit3".
 */
function setup() {
  const ctx = createFakeContext({ route: 'pages/index/trainingPlay' });
  const audio = ctx.audio;
  let remote: ((a: RemoteAction) => void) | null = null;
  // Keeps the handler the player registers, so a test can press the lock-screen buttons. It is
  // handed out through a getter because the variable changes after `setup` has returned.
  Object.assign(audio, { setRemoteHandler: (h: typeof remote) => (remote = h) });
  const player = createWorkoutPlayer(ctx, { random: () => 0, digitImage: (d) => `digit${d}` });
  // Bare file name of the loaded sound, or '' while audio is paused:
  // "../../static/mp3/a/xz_sj.mp3" gives "xz_sj". The playlist must not be empty when audio is
  // running.
  const playing = () => (audio.isPaused ? '' : audio.playlist[0]!.src.replace(/^.*\/|\.mp3$/g, ''));
  return { ctx, audio, player, s: player.state, playing, remote: () => remote };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the start countdown', () => {
  it('steps every 700 ms: 3, out, 2, out, 1, then the first announcement', () => {
    const { s, player, audio } = setup();
    player.programArrived(program({ groups: [{ L: 4, R: 1, header: 'mu9', cues: SLOTS }] }));
    const frames: string[] = [];
    // Five frames, taken at 0, 700, 1400, 2100 and 2800 ms. The last advance ends at 3500 ms, when
    // the layer has gone.
    for (let t = 0; t < 3500; t += 700) {
      frames.push(
        `${s.refbegintimeshow ? 'layer' : '-'} ${s.begintime} ${s.CountdownShow ? 'shown' : 'faded'}`,
      );
      vi.advanceTimersByTime(700);
    }
    expect(frames).toEqual([
      'layer digit3 shown',
      'layer digit3 faded',
      'layer digit2 shown',
      'layer digit2 faded',
      'layer digit1 shown',
    ]);
    expect(s.refbegintimeshow).toBe(false);
    expect(audio.currentTitle).toBe('header');
    // Waiting on must not start the announcement a second time.
    vi.advanceTimersByTime(10_000);
    expect(audio.started.filter((src) => src.includes('mu9'))).toHaveLength(1);
  });
});

describe('a repetition', () => {
  it('without slot 2 keeps the texts of slot 0 and counts slots 1 and 3 down', () => {
    const { s, player } = setup();
    // Slot 0 supplies the text at second 0 and slot 1 the number 2 at second 1; with slot 2
    // missing, nothing replaces the text.
    const slots = [SLOTS[0]!, { at: 1, name: '', dur: 2 }, null, null];
    player.programArrived(program({ groups: [{ L: 3, R: 2, cues: slots }] }));
    vi.advanceTimersByTime(3500);
    const seen = [`${s.trainbox.txtShow} ${s.trainbox.DurTime}`];
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(`${s.trainbox.txtShow} ${s.trainbox.DurTime}`);
    }
    // The number of slot 1 counts 2, 1 and vanishes; the second repetition starts at second 3.
    expect(seen).toEqual(['收紧 ', '收紧 2', '收紧 1', '收紧 ', '收紧 2', '收紧 1', '收紧 ']);
    // Two repetitions of 3 seconds give 6 counted exercise seconds.
    expect(s.leftdata.curnum).toBe(6);
  });
});

describe('a cue sound still playing when a rest starts', () => {
  it.each([
    ['a sounding rest sound stops it', 'mu19', 'rest', 'mu19'],
    ['a silent rest sound leaves it', '', 'act', 'xz_sj'],
  ])('%s', (_, restSound, title, sounding) => {
    const { s, player, audio, playing } = setup();
    const slots = [SLOTS[0]!, null, null, null];
    player.programArrived(program({ groups: [{ L: 2, R: 1, rest: 3, restSound, cues: slots }] }));
    vi.advanceTimersByTime(3500);
    expect(playing()).toBe('xz_sj');
    // Two seconds complete the single repetition, so the rest begins exactly here.
    vi.advanceTimersByTime(2000);
    expect(s.restShow).toBe(true);
    // With an empty rest sound the audio title stays 'act', because the cue's track was not
    // replaced.
    expect([audio.currentTitle, playing()]).toEqual([title, sounding]);
  });
});

describe('the back key while a sound plays', () => {
  type Files = { begin?: string; header?: string; end?: string };
  // The number is the time at which the sound is playing: the intro comes before the countdown,
  // the announcement after its 3500 ms, the outro after a further 2000 ms of exercise.
  const phases: [string, Files, number, string][] = [
    ['the intro', { begin: 'fx_begin' }, 0, 'begin'],
    ['an announcement', { header: 'mu9' }, 3500, 'header'],
    ['the outro', { end: 'fx_end' }, 3500 + 2000, 'end'],
  ];

  it.each(phases)(
    'pauses %s, stays paused on a second press and goes on after 继续',
    (_, files, at, title) => {
      const { s, player, audio, ctx, playing } = setup();
      const slots = [{ at: 0, name: '收紧', dur: 1 }, null, null, null];
      player.programArrived(
        program({
          begin: files.begin,
          end: files.end,
          groups: [{ L: 2, R: 1, header: files.header, cues: slots }],
        }),
      );
      vi.advanceTimersByTime(at);
      expect([audio.currentTitle, audio.isPaused]).toEqual([title, false]);
      const sound = playing();
      expect(player.onBackPress()).toBe(true);
      expect([s.pauseShow, audio.isPaused]).toEqual([true, true]);
      // Ten seconds pass with the sound paused, and the second press must neither resume it nor
      // leave the page.
      vi.advanceTimersByTime(10_000);
      expect(player.onBackPress()).toBe(true);
      expect([s.pauseShow, audio.isPaused, ctx.navCalls]).toEqual([true, true, []]);
      player.pause_play();
      expect([s.pauseShow, playing()]).toEqual([false, sound]);
      // The rest of the workout, every sound ending as soon as it plays.
      for (let t = 0; t < 20_000; t += 100) {
        // Ending a sound within 100 ms keeps the remaining phases short, so 20 seconds are ample
        // to reach the end page.
        if (!audio.isPaused) audio.endTrack();
        vi.advanceTimersByTime(100);
      }
      // A single entry shows that the finish ran once, even though a sound was paused and resumed
      // on the way.
      expect(ctx.navCalls.map((c) => c.op)).toEqual(['navigateTo']);
    },
  );
});

describe('the lock-screen controls', () => {
  it('pause and play the exercise, ignore a repeat of the state it is in, and let go on close', () => {
    const { s, player, remote } = setup();
    player.programArrived(program({ groups: [{ L: 4, R: 1, cues: SLOTS }] }));
    vi.advanceTimersByTime(3500 + 1000);
    remote()!('pause');
    expect(s.pauseShow).toBe(true);
    // A second 'pause' must not act as a toggle and resume the exercise; the same goes for the
    // doubled 'play' below.
    remote()!('pause');
    expect(s.pauseShow).toBe(true);
    const second = s.timer.actTime;
    vi.advanceTimersByTime(5000);
    expect(s.timer.actTime).toBe(second);
    remote()!('play');
    remote()!('play');
    expect(s.pauseShow).toBe(false);
    vi.advanceTimersByTime(1000);
    // Exactly one tick in one second: the repeated 'play' has not started a second tick timer.
    expect(s.timer.actTime).toBe(second + 1);
    player.close();
    expect(remote()).toBeNull();
  });
});

describe('closing the page while an announcement is paused', () => {
  it('stops the sound and leaves no timer, no handler and no later step', () => {
    const { s, player, audio, ctx } = setup();
    player.programArrived(program({ groups: [{ L: 2, R: 1, header: 'mu9', cues: SLOTS }] }));
    vi.advanceTimersByTime(3500);
    player.pause_play();
    expect([audio.currentTitle, s.pauseShow]).toEqual(['header', true]);
    player.close();
    expect([audio.isPaused, audio.currentTitle, audio.handlerCount]).toEqual([true, '', 0]);
    expect(vi.getTimerCount()).toBe(0);
    // Pressing the control after closing must not bring the paused announcement, and with it the
    // workout, back to life.
    player.pause_play();
    vi.advanceTimersByTime(60_000);
    expect([s.timer.actTime, s.leftdata.curnum, ctx.navCalls]).toEqual([0, 0, []]);
  });
});
