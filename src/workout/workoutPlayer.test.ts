/*
 * Drives the workout player on fake timers against a fake page context and checks what a user
 * would see, hear and feel at each second. `setup` wraps the fake audio so that started sounds
 * enter a log, and `observe` adds pulses, changes of the view and navigation calls to the same
 * log. Tests hand over a program with `arrive`, move time with `run`, then compare either the
 * whole log or single state fields. With a silent intro and the default options the start
 * countdown fills the first 3500 ms, so most tests add 3500 to reach second 0 of the first
 * repetition.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeContext } from '../testing/fakes';
import { programFixture, type CueSpec, type GroupSpec, type ProgramSpec } from '../testing/program';
import { createWorkoutPlayer, type WorkoutOptions } from './workoutPlayer';

// --- fixture builders ---------------------------------------------------------

const cue = (at: number, name = `c${at}`, dur = 2, sound = ''): CueSpec => ({
  at,
  name,
  dur,
  sound,
});

// Player tests read the audience count as 1250 unless they say otherwise.
const program = (p: ProgramSpec) => programFixture({ useNum: 1250, ...p });

// --- harness ------------------------------------------------------------------

const SOUND_MS = 400;

/**
 * Runs a player on fake timers. With `autoEnd`, every sound ends SOUND_MS after
 * it starts unless something stopped or paused it first.
 */
function setup(options: WorkoutOptions = {}, autoEnd = false) {
  const ctx: FakeContext = createFakeContext({ route: 'pages/index/trainingPlay' });
  const audio = ctx.audio;
  const log: string[] = [];
  // Fake timers replace Date as well, so log times count fake milliseconds from this call. The
  // `beforeEach` hook must have installed them before `setup` runs.
  const t0 = Date.now();
  const now = () => Date.now() - t0;
  // Each started sound takes the next number, and a stop uses one up too. A delayed end acts only
  // while its own number is still the latest.
  let serial = 0;
  let navSeen = 0;
  // Bound to the fake before the property is overwritten, so the wrapper can call through without
  // calling itself.
  const toggle = audio.toggleTrack.bind(audio);
  audio.toggleTrack = (i: number) => {
    const before = audio.started.length;
    toggle(i);
    // A call that adds nothing to `started`, as for a silent track, gets no log entry and no
    // automatic end.
    if (audio.started.length === before) return;
    const src = audio.started[audio.started.length - 1]!;
    // Keeps only the bare sound name: "../../static/mp3/a/mu1.mp3" is logged as "mu1". The entry
    // is written at once, so in the log a sound comes before the pulse and view change of the same
    // step.
    log.push(`${now()} ${audio.currentTitle} ${src.replace(/^.*\/|\.mp3$/g, '')}`);
    const mine = ++serial;
    if (autoEnd) {
      setTimeout(() => {
        // If sound 1 is stopped, `serial` becomes 2 and the timer of sound 1 finds 1 !== 2, so it
        // cannot end whatever plays next. A sound paused at this moment is not ended later either,
        // because the timer fires once.
        if (mine === serial && !audio.isPaused) audio.endTrack();
      }, SOUND_MS);
    }
  };
  const stop = audio.stopPlayback.bind(audio);
  audio.stopPlayback = () => {
    serial++;
    stop();
  };
  // The audio methods are wrapped before this, so the player cannot pick up the bare ones. A
  // random value of 0 makes the pause and rest texts predictable, and a test can override it
  // because its options are spread last.
  const player = createWorkoutPlayer(ctx, { random: () => 0, ...options });
  const s = player.state;

  // `pulses`, `last` and `navSeen` remember what is already in the log, so calling `observe` again
  // without a change adds nothing.
  let pulses = 0;
  let last = '';
  /** Notes what changed, so a run reads as a timeline. */
  function observe() {
    const v = ctx.platform.vibrations;
    // Within one step pulses are logged first, then the view, then navigation. The expected
    // timelines depend on this order, not only on the times.
    for (; pulses < v.length; pulses++) log.push(`${now()} pulse ${v[pulses]}`);
    const view = [
      s.refbegintimeshow ? `countdown ${s.begintime.replace(/^.*\/|\.svg$/g, '')}` : '',
      s.restShow ? `rest ${s.rest.restTime}` : '',
      `footer ${s.footerbox.repeatedShow}/${s.footerbox.maxRepeatShow} ${s.footerbox.actGroupShow}`,
    ]
      .filter(Boolean)
      .join(' | ');
    // A view equal to the previous one is skipped, which is why a repetition of several seconds
    // leaves a single footer line.
    if (view !== last) log.push(`${now()} ${view}`);
    last = view;
    for (const c of ctx.navCalls.slice(navSeen)) log.push(`${now()} ${c.op} ${c.url ?? ''}`);
    navSeen = ctx.navCalls.length;
  }

  /** Advances in 100 ms steps, observing after each. */
  function run(ms: number) {
    // Times in the log are exact to 100 ms only: a pulse or view change between two steps is
    // stamped with the later one. `ms` should be a multiple of 100, since a remainder is rounded
    // up to a full step.
    for (let t = 0; t < ms; t += 100) {
      vi.advanceTimersByTime(100);
      observe();
    }
  }

  function arrive(p: unknown) {
    // Observing straight after the arrival gives the entries at time 0, before any timer has
    // moved.
    player.programArrived(p);
    observe();
  }

  return { ctx, audio, player, s, log, run, arrive, observe };
}

// Date and timers must be fake before a test calls `setup`, which reads the clock and may start
// timers.
beforeEach(() => {
  vi.useFakeTimers();
});
// Gives the real clock back, so timers still pending in one test cannot fire in another.
afterEach(() => {
  vi.useRealTimers();
});

// --- whole timelines ----------------------------------------------------------

describe('a whole workout', () => {
  it.each([
    {
      shape: 'silent intro, announcement, cues, rest and outro',
      program: program({
        groups: [{ L: 3, R: 2, rest: 2, cues: [cue(0, '收紧'), null, cue(2, '放松')] }],
      }),
      timeline: [
        '0 countdown 3 | footer 1/2 G1',
        '1400 countdown 2 | footer 1/2 G1',
        '2800 countdown 1 | footer 1/2 G1',
        '3500 pulse 600',
        '3500 footer 1/2 G1',
        '5500 pulse long',
        '6500 pulse 600',
        '6500 footer 2/2 G1',
        '8500 pulse long',
        '9500 rest 2 | footer 2/2 G1',
        '10500 rest 1 | footer 2/2 G1',
        '11500 footer 2/2 G1',
        '11500 navigateTo ./endplan?id=&scenceid=&zaowuwanid=&trainingBeginTime=',
      ],
    },
    {
      shape: 'sounding intro, announcement, cue, rest and outro',
      program: program({
        begin: 'xz_begin',
        end: 'xz_back',
        groups: [
          {
            L: 3,
            R: 1,
            rest: 1,
            header: 'mu1',
            restSound: 'mu2',
            cues: [cue(0, '收紧', 2, 'xz_sj'), null, cue(2, '放松', 1, 'xz_fs')],
          },
          { L: 2, R: 1, cues: [cue(0, '收紧')] },
        ],
      }),
      timeline: [
        '0 begin xz_begin',
        '0 footer 1/1 G1',
        '400 countdown 3 | footer 1/1 G1',
        '1800 countdown 2 | footer 1/1 G1',
        '3200 countdown 1 | footer 1/1 G1',
        '3900 header mu1',
        '3900 footer 1/1 G1',
        '4300 act xz_sj',
        '4300 pulse 600',
        '6300 act xz_fs',
        '6300 pulse long',
        '7300 rest mu2',
        '7300 rest 1 | footer 1/1 G1',
        '8300 pulse 600',
        '8300 footer 1/1 G2',
        '10300 end xz_back',
        '10700 navigateTo ./endplan?id=&scenceid=&zaowuwanid=&trainingBeginTime=',
      ],
    },
  ])('plays $shape', ({ program: p, timeline }) => {
    // Automatic ends are needed for the second program: its intro ends at 400, the countdown at
    // 3900 and the header at 4300, where the first repetition starts. 13000 ms outlasts both
    // timelines, which finish at 11500 and 10700, so an unexpected later entry would show up too.
    const { arrive, run, log } = setup({}, true);
    arrive(p);
    run(13000);
    expect(log).toEqual(timeline);
  });

  it('counts exercise seconds only, reaching 00:00 and a full bar after the last tick', () => {
    const { arrive, run, s } = setup({}, true);
    arrive(
      program({
        groups: [
          { L: 10, R: 3, rest: 0 },
          { L: 5, R: 1, rest: 3 },
        ],
      }),
    );
    // 10 × 3 + 5 × 1 = 35 seconds. The rest of 3 seconds after the second group is not part of the
    // total.
    expect([s.leftdata.allnum, s.leftdata.lefttime, s.progress_width]).toEqual([35, '00:35', 0]);
    run(3500);
    // The countdown has just ended and second 0 has begun; a second is counted only once it has
    // passed.
    expect(s.leftdata.curnum).toBe(0);
    run(30000);
    // After 30 seconds the first group is done, so the group index is 1 and the count of finished
    // repetitions is back at 0, with 35 - 30 = 5 seconds left.
    expect([s.leftdata.curnum, s.indexIng, s.repeated]).toEqual([30, 1, 0]);
    expect(s.leftdata.lefttime).toBe('00:05');
    run(5000);
    expect(s.restShow).toBe(true);
    // The totals are read after the rest to show that its 3 seconds did not push the count beyond
    // 35.
    run(3000);
    expect([s.leftdata.curnum, s.leftdata.lefttime, s.progress_width]).toEqual([35, '00:00', 100]);
  });
});

// --- cue slots ----------------------------------------------------------------

describe('cue slots', () => {
  /** Starts a one-group workout and returns the circle texts shown at each tick. */
  function texts(g: GroupSpec, ticks: number) {
    const h = setup();
    h.arrive(program({ groups: [g] }));
    // Brings the workout to second 0, where the first reading is taken. Reading i then belongs to
    // second i of the exercise, so `seen` holds one entry more than `ticks`.
    h.run(3500);
    const seen = [`${h.s.trainbox.DurTime}|${h.s.trainbox.txtShow}`];
    for (let i = 0; i < ticks; i++) {
      h.run(1000);
      seen.push(`${h.s.trainbox.DurTime}|${h.s.trainbox.txtShow}`);
    }
    return { ...h, seen };
  }

  // The cue at 4 never fires in a repetition of 4 seconds, because that tick is already second 0
  // of the next one. Slot 1 counts 2, 1 and then empties, and its own text "x" is not shown. The
  // ninth reading falls on the end of the exercise, 2 × 4 seconds in.
  it('fires slots inside the repetition and never at or beyond its length', () => {
    const { seen } = texts(
      { L: 4, R: 2, cues: [cue(0, '收紧', 3), cue(1, 'x', 2), cue(4, '到点'), cue(9, '越界')] },
      8,
    );
    expect(seen).toEqual([
      '|收紧',
      '2|收紧',
      '1|收紧',
      '|收紧',
      '|收紧',
      '2|收紧',
      '1|收紧',
      '|收紧',
      '|收紧',
    ]);
  });

  // Slot 1 writes 2 at second 1, so its countdown empties the number at second 3, the very tick on
  // which slot 2 writes its own 2. The text of slot 2 stays, giving "|放松", and slot 3 then writes
  // 1 at second 4.
  it('lets a countdown that ends on the tick of slot 2 empty the number slot 2 wrote', () => {
    // The server's layout: slots 1 and 3 count the phases down from their second second.
    const { seen } = texts(
      {
        L: 5,
        R: 2,
        cues: [cue(0, '收紧', 3), cue(1, '收紧', 2), cue(3, '放松', 2), cue(4, '放松', 1)],
      },
      9,
    );
    const phases = ['|收紧', '2|收紧', '1|收紧', '|放松', '1|放松'];
    expect(seen).toEqual([...phases, ...phases]);
  });

  // The number of slot 0 does not count down: it reads 5 at second 1 and still 5 at second 2.
  // Second 0 has no cue here, so number and text are both empty.
  it('shows slot 0 on a tick with its number and a long pulse, but only the start cue at second 0', () => {
    const { seen, ctx } = texts({ L: 3, R: 1, cues: [cue(1, '收紧', 5)] }, 2);
    expect(seen).toEqual(['|', '5|收紧', '5|收紧']);
    expect(ctx.platform.vibrations).toEqual([600, 'long']);
  });

  // Slots 1 and 2 both name second 2. Slot 1 wins, so its number 1 appears and the text stays "a";
  // had slot 2 won, the text would have changed.
  it('takes the lower of two slots with the same second', () => {
    const { seen } = texts({ L: 3, cues: [cue(0, 'a'), cue(2, 'b', 1), cue(2, 'c', 4)] }, 2);
    expect(seen[2]).toBe('1|a');
  });

  it('contracts the circle at each repetition start and grows it back at slot 2, emptying 准备 once', () => {
    const h = setup();
    h.arrive(program({ groups: [{ L: 3, R: 2, cues: [cue(0, 's'), null, cue(2, 'g', 1)] }] }));
    // The placeholders stand until the first repetition, and no animation exists before it.
    expect([h.s.trainbox.DurTime, h.s.trainbox.txtShow, h.s.animationData]).toEqual([
      '准备',
      '收紧',
      null,
    ]);
    const looks: string[] = [];
    for (let i = 0; i < 7; i++) {
      // The first pass covers the countdown, so the seven looks belong to seconds 0 to 6. Second 2
      // and second 5 are slot 2 of the two repetitions; at second 6 the exercise is over and the
      // circle keeps its grown form.
      h.run(i === 0 ? 3500 : 1000);
      looks.push(`${h.s.animationData?.scale}/${h.s.animationData?.opacity}`);
    }
    expect(looks).toEqual(['0.6/1', '0.6/1', '1/0.6', '0.6/1', '0.6/1', '1/0.6', '1/0.6']);
  });

  it('uses the variant options for the first cue text, slot 0 and the long pulse', () => {
    const h = setup({
      firstCueText: '吸气',
      slot0ShowsDurTime: false,
      longPulse: (p) => p.vibration.vibrate(300),
    });
    h.arrive(program({ groups: [{ L: 3, cues: [cue(1, '收紧', 5)] }] }));
    expect(h.s.trainbox.txtShow).toBe('吸气');
    h.run(3500 + 1000);
    // With `slot0ShowsDurTime` off the 5 of the cue is left out while its text still appears.
    expect([h.s.trainbox.DurTime, h.s.trainbox.txtShow]).toEqual(['', '收紧']);
    expect(h.ctx.platform.vibrations).toEqual([600, 300]);
  });
});

// --- variant options ----------------------------------------------------------

describe('scene-style options', () => {
  const scene: WorkoutOptions = {
    startCountdown: false,
    pulseOnEveryStep: true,
    slot0LongPulse: false,
  };

  /** The player with the scene options; hook calls go into the timeline. */
  function sceneSetup() {
    // Hook calls are gathered here without times, apart from `log`, so the tests compare their
    // order alone.
    const hooks: string[] = [];
    // Sounds end by themselves here, which matters for the intro: nothing else would lead from it
    // into the first group.
    const h = setup(
      {
        ...scene,
        hooks: {
          onIntroEnded: () => hooks.push('intro ended'),
          onRepetitionStart: () => hooks.push('repetition'),
          onSlot: (i) => hooks.push(`slot ${i}`),
          onFinish: () => hooks.push('finish'),
        },
      },
      true,
    );
    return { ...h, hooks };
  }

  it('announces the first group as the intro ends and pulses on every run of the step routine', () => {
    const h = sceneSetup();
    h.arrive(
      program({
        begin: 'xz_begin',
        groups: [{ L: 4, R: 2, cues: [cue(0, '收紧'), null, cue(2, '放松', 2)] }],
      }),
    );
    // There is no start countdown, so the first repetition begins when the intro ends at 400. Two
    // repetitions of 4 seconds then finish at 400 + 8000 = 8400, inside the 9000 ms.
    h.run(9000);
    expect(h.log).toEqual([
      '0 begin xz_begin',
      '0 footer 1/2 G1',
      '400 pulse 600',
      '2400 pulse long',
      '4400 pulse 600',
      '4400 footer 2/2 G1',
      '6400 pulse long',
      // The step routine that finds every group done pulses too, then finishes.
      '8400 pulse 600',
      '8400 navigateTo ./endplan?id=&scenceid=&zaowuwanid=&trainingBeginTime=',
    ]);
    // The cue at second 0 belongs to the start of the repetition and is reported as such, not as
    // slot 0.
    expect(h.hooks).toEqual([
      'intro ended',
      'repetition',
      'slot 2',
      'repetition',
      'slot 2',
      'finish',
    ]);
  });

  it('gives slot 0 on a tick no long pulse but still reports it', () => {
    const h = sceneSetup();
    h.arrive(program({ groups: [{ L: 4, cues: [cue(1, '收紧', 2), null, cue(3, '放松', 1)] }] }));
    h.run(4000);
    // The first 600 is the start of the repetition, the long pulse is slot 2 at second 3, and the
    // last 600 comes at second 4, when the step routine finds nothing left. Slot 0 at second 1
    // adds none.
    expect(h.ctx.platform.vibrations).toEqual([600, 'long', 600]);
    expect(h.hooks).toEqual(['intro ended', 'repetition', 'slot 0', 'slot 2', 'finish']);
  });

  // Resuming runs the step routine again, and `pulseOnEveryStep` makes that run pulse. The second
  // reached before the pause is kept, so `actTime` is still 2.
  it('pulses when a pause in the middle of a repetition is resumed', () => {
    const h = sceneSetup();
    h.arrive(program({ groups: [{ L: 6, cues: [cue(0, '收紧')] }] }));
    h.run(2000);
    h.player.pause_play();
    h.run(3000);
    expect(h.ctx.platform.vibrations).toEqual([600]);
    h.player.pause_play();
    expect(h.ctx.platform.vibrations).toEqual([600, 600]);
    expect(h.s.timer.actTime).toBe(2);
  });
});

// --- footer -------------------------------------------------------------------

describe('footer', () => {
  it('reads R/R through the last repetition and its rest, then 1/R of the next group', () => {
    const h = setup();
    h.arrive(
      program({
        groups: [
          { name: '快肌', L: 2, R: 2, rest: 2 },
          { name: '慢肌', L: 2, R: 3 },
        ],
      }),
    );
    const footers: string[] = [];
    const seen = () =>
      footers.push(
        `${h.s.footerbox.repeatedShow}/${h.s.footerbox.maxRepeatShow} ${h.s.footerbox.actGroupShow}`,
      );
    seen();
    h.run(3500);
    // Readings are one second apart: two repetitions of 2 seconds end at second 4, the rest lasts
    // until second 6, and only there does the footer change to the next group.
    for (let i = 0; i < 6; i++) {
      h.run(1000);
      seen();
    }
    expect(footers).toEqual([
      '1/2 快肌',
      '1/2 快肌',
      '2/2 快肌',
      '2/2 快肌',
      '2/2 快肌',
      '2/2 快肌',
      '1/3 慢肌',
    ]);
  });

  it('switches to the next group at once after a single repetition without rest', () => {
    const h = setup();
    h.arrive(
      program({
        groups: [
          { name: 'A', L: 2, R: 1 },
          { name: 'B', L: 2, R: 4 },
        ],
      }),
    );
    // 2000 ms is exactly the single repetition of group A. Without a rest in between, no reading
    // of 1/1 remains at that moment.
    h.run(3500 + 2000);
    expect(h.s.footerbox).toEqual({ repeatedShow: 1, maxRepeatShow: 4, actGroupShow: 'B' });
  });
});

// --- pause, back key, quit ----------------------------------------------------

describe('pause control', () => {
  const oneGroup = program({
    groups: [{ L: 5, R: 1, rest: 3, cues: [cue(0, 's', 2, 'xz_sj'), cue(1, 'n', 3)] }],
  });

  it('pauses mid-repetition and resumes at the same second', () => {
    const h = setup();
    h.arrive(oneGroup);
    // Stops at second 2, away from second 0, because a pause at second 0 is resumed differently.
    h.run(3500 + 2000);
    h.player.pause_play();
    expect([h.s.pauseShow, h.s.rrrflag, h.s.timer.actTimerId, h.s.rest.rdmtxt_pause]).toEqual([
      true,
      false,
      null,
      '歇一下',
    ]);
    // The tick timer was cleared, so a long pause must not move the second.
    h.run(5000);
    expect(h.s.timer.actTime).toBe(2);
    h.player.pause_play();
    expect([h.s.pauseShow, h.s.rrrflag]).toEqual([false, true]);
    h.run(1000);
    expect(h.s.timer.actTime).toBe(3);
    // One short pulse in total shows that the repetition went on and was not started again.
    expect(h.ctx.platform.vibrations.filter((v) => v === 600)).toHaveLength(1);
  });

  // At second 0 a resume runs the start of the repetition once more, so both the pulse and the
  // sound of the first cue come twice.
  it('restarts the repetition when the pause fell on second 0', () => {
    const h = setup();
    h.arrive(oneGroup);
    h.run(3500);
    expect(h.audio.isPaused).toBe(false);
    h.player.pause_play();
    expect(h.audio.isPaused).toBe(true);
    h.player.pause_play();
    expect(h.ctx.platform.vibrations).toEqual([600, 600]);
    expect(h.audio.started).toEqual([
      '../../static/mp3/a/xz_sj.mp3',
      '../../static/mp3/a/xz_sj.mp3',
    ]);
    expect(h.audio.isPaused).toBe(false);
  });

  // The number has a timer of its own, which a pause does not stop: the 3 written at second 1 goes
  // on to 2, 1 and empty while the exercise stands still.
  it('keeps a countdown number running through a pause', () => {
    const h = setup();
    h.arrive(oneGroup);
    h.run(3500 + 1000);
    expect(h.s.trainbox.DurTime).toBe(3);
    h.player.pause_play();
    const shown: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      h.run(1000);
      shown.push(h.s.trainbox.DurTime);
    }
    expect(shown).toEqual([2, 1, '']);
  });

  it('does nothing during the start countdown or a rest', () => {
    const h = setup();
    h.arrive(oneGroup);
    h.run(1000);
    h.player.pause_play();
    expect(h.player.onBackPress()).toBe(true);
    expect(h.s.pauseShow).toBe(false);
    // Together with the first 1000 ms this makes 3500 for the countdown and 5000 for the
    // repetition, so the rest has just begun. Arriving on time also shows that the earlier taps
    // delayed nothing.
    h.run(2500 + 5000);
    expect(h.s.restShow).toBe(true);
    h.player.pause_play();
    h.player.onBackPress();
    expect([h.s.pauseShow, h.s.rrrflag]).toEqual([false, true]);
    // The rest ends after its full 3 seconds despite the tap and the back key, and the silent
    // outro leads straight to the end page.
    h.run(3000);
    expect(h.ctx.navCalls.map((c) => c.url)).toEqual([
      './endplan?id=&scenceid=&zaowuwanid=&trainingBeginTime=',
    ]);
  });

  it.each(['begin', 'header', 'end'])(
    'pauses and resumes the %s sound, which then drives the workout',
    (title) => {
      const h = setup();
      // The header sound belongs to a group rather than to the program, so its entry here is empty
      // and the group below sets it.
      const sound = { begin: { begin: 'xz_begin' }, header: {}, end: { end: 'xz_back' } }[title]!;
      h.arrive(
        program({ ...sound, groups: [{ L: 1, R: 1, header: title === 'header' ? 'mu1' : '' }] }),
      );
      // The intro plays at once, the header after the countdown, and the outro after the
      // one-second repetition, at 3500 + 1000.
      h.run(title === 'begin' ? 0 : title === 'header' ? 3500 : 4500);
      expect(h.audio.currentTitle).toBe(title);
      h.player.pause_play();
      expect([h.audio.isPaused, h.s.pauseShow]).toEqual([true, true]);
      // Automatic ends are off, so the track stays current until `endTrack` is called by hand
      // below.
      h.run(10000);
      expect(h.audio.currentTitle).toBe(title);
      // The back key does not resume a paused workout; only `pause_play` does.
      h.player.onBackPress();
      expect(h.s.pauseShow).toBe(true);
      h.player.pause_play();
      expect([h.audio.isPaused, h.s.pauseShow]).toEqual([false, false]);
      h.audio.endTrack();
      expect(h.audio.currentTitle).not.toBe(title);
    },
  );
});

describe('back key', () => {
  // Before the program arrives the back key navigates back by itself, and a pause tap after that
  // changes nothing. The texts checked are the ones the page opens with.
  it('leaves the page while the program has not arrived', () => {
    const h = setup();
    expect(h.player.onBackPress()).toBe(true);
    h.player.pause_play();
    expect(h.ctx.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }]);
    expect([
      h.s.trainbox.DurTime,
      h.s.trainbox.txtShow,
      h.s.leftdata.lefttime,
      h.s.footerbox.repeatedShow,
    ]).toEqual(['准备', '收紧', '00:00', 1]);
  });

  it('does nothing in the exercise while no sound plays, and pauses while one plays', () => {
    const h = setup();
    h.arrive(program({ groups: [{ L: 5, cues: [cue(0, 's', 2, 'xz_sj')] }] }));
    h.run(3500);
    expect(h.player.onBackPress()).toBe(true);
    expect(h.s.pauseShow).toBe(true);
    h.player.pause_play();
    // The resume at second 0 has started the sound again, so it must be ended before the silent
    // case can be tried.
    h.audio.endTrack();
    h.run(1000);
    expect(h.player.onBackPress()).toBe(true);
    expect([h.s.pauseShow, h.s.timer.actTime, h.ctx.navCalls.length]).toEqual([false, 1, 0]);
  });

  // The back key closes the topmost layer only: the dialog goes and the pause beneath it remains.
  it('closes the quit dialog over a paused workout and leaves the pause overlay', () => {
    const h = setup();
    h.arrive(program({ groups: [{ L: 5 }] }));
    h.run(3600);
    h.player.pause_play();
    h.player.openQuit();
    h.player.onBackPress();
    expect([h.s.quitShow, h.s.pauseShow]).toEqual([false, true]);
  });
});

describe('quit', () => {
  it('cancel keeps the workout paused; confirm switches home and never opens the end page', () => {
    const h = setup();
    h.arrive(program({ groups: [{ L: 5, cues: [cue(0, 's', 2, 'xz_sj')] }] }));
    h.run(3600);
    h.player.pause_play();
    h.player.openQuit();
    h.player.cancelQuit();
    expect([h.s.quitShow, h.s.pauseShow, h.s.rrrflag]).toEqual([false, true, false]);
    h.player.openQuit();
    h.player.confirmQuit();
    // Closing after the confirmation is what unloading the page does. The long run that follows
    // shows that no timer is left to open the end page.
    h.player.close();
    h.run(60000);
    expect(h.ctx.navCalls).toEqual([{ op: 'switchTab', url: './index' }]);
    expect(h.audio.isPaused).toBe(true);
  });
});

// --- toggles ------------------------------------------------------------------

describe('toggles', () => {
  it('sets the device volume to 0 and 0.5 and leaves it at 0 after muting and leaving', () => {
    const h = setup();
    h.player.toggleMusic();
    expect(h.ctx.platform.volume.get()).toBe(0);
    h.player.toggleMusic();
    expect(h.ctx.platform.volume.get()).toBe(0.5);
    h.player.toggleMusic();
    h.player.close();
    expect(h.ctx.platform.volume.get()).toBe(0);
  });

  // The second player shares the context of the first, so it finds the device volume at 0 and
  // takes its music state from that. The last check uses a fresh context, where music starts on.
  it('opens with music off over a muted device volume, and the first tap turns it on', () => {
    const muted = setup();
    muted.player.toggleMusic();
    muted.player.close();
    const next = createWorkoutPlayer(muted.ctx);
    expect(next.state.music).toBe(false);
    next.toggleMusic();
    expect([next.state.music, muted.ctx.platform.volume.get()]).toEqual([true, 0.5]);
    expect(setup().player.state.music).toBe(true);
  });

  it('consults vibration at the moment a pulse would fire', () => {
    const h = setup();
    h.arrive(program({ groups: [{ L: 3, R: 2, cues: [cue(0), null, cue(1, 'g', 1)] }] }));
    h.player.toggleVibrate();
    // With vibration off, the start pulse at 3500 and the long pulse of slot 2 at 4500 are both
    // dropped, not kept for later. The two pulses expected below come from the second repetition,
    // at 6500 and 7500.
    h.run(3500 + 1000);
    h.player.toggleVibrate();
    h.run(3000);
    expect(h.ctx.platform.vibrations).toEqual([600, 'long']);
  });
});

// --- music under the workout --------------------------------------------------

describe('music under the workout', () => {
  const short = program({
    begin: 'xz_begin',
    end: 'xz_back',
    groups: [{ L: 3, R: 1, cues: [cue(0, 's', 2, 'xz_sj')] }],
  });

  it('starts with the intro, rests through a pause, goes on after it and stops at the end', () => {
    const h = setup({}, true);
    h.arrive(short);
    expect(h.ctx.platform.bedCalls).toEqual(['play']);
    // 400 ms of intro and 3500 of countdown lead to second 0, where the pause falls.
    h.run(400 + 3500);
    h.player.pause_play();
    h.run(5000);
    h.player.pause_play();
    expect(h.ctx.platform.bedCalls).toEqual(['play', 'pause', 'play']);
    h.run(10000);
    expect(h.ctx.navCalls.map((c) => c.op)).toEqual(['navigateTo']);
    expect(h.ctx.platform.bedCalls.at(-1)).toBe('stop');
  });

  it('follows the 音乐 toggle, and stays quiet when switched on over a paused workout', () => {
    const h = setup();
    h.arrive(short);
    h.player.toggleMusic();
    h.player.toggleMusic();
    expect(h.ctx.platform.bedCalls).toEqual(['play', 'pause', 'play']);
    // Automatic ends are off, so the intro is still playing here and the pause below acts on it.
    h.run(3600);
    h.player.toggleMusic();
    h.player.pause_play();
    h.player.toggleMusic();
    // The first three calls were checked above. Then music off, the pause and music on each give a
    // pause: the last one because the workout itself is paused.
    expect(h.ctx.platform.bedCalls.slice(3)).toEqual(['pause', 'pause', 'pause']);
  });

  it.each([
    ['quitting', (h: ReturnType<typeof setup>) => (h.player.openQuit(), h.player.confirmQuit())],
    ['closing the page', (h: ReturnType<typeof setup>) => h.player.close()],
  ])('stops on %s and never starts again', (_, leave) => {
    const h = setup();
    h.arrive(short);
    h.run(3600);
    leave(h);
    // Off and on again would normally resume the music, as the toggle test shows; after leaving,
    // the only play is the one from the arrival.
    h.player.toggleMusic();
    h.player.toggleMusic();
    h.run(20000);
    expect(h.ctx.platform.bedCalls.filter((c) => c === 'play')).toHaveLength(1);
    expect(h.ctx.platform.bedCalls).toContain('stop');
  });

  it('plays a workout as before on a platform without music', () => {
    const h = setup({}, true);
    // The cast allows the delete. The music is gone before the program arrives, which is when it
    // would first be played.
    delete (h.ctx.platform as { bed?: unknown }).bed;
    h.arrive(short);
    h.run(15000);
    expect(h.ctx.navCalls.map((c) => c.op)).toEqual(['navigateTo']);
  });
});

// --- open cases and cleanup ---------------------------------------------------

describe('edge cases and cleanup', () => {
  it('plays the outro and ends a program without groups', () => {
    const h = setup({}, true);
    h.arrive(program({ begin: 'xz_begin', end: 'xz_back', groups: [] }));
    h.run(1000);
    // With no group to play, the intro and the countdown are skipped and the outro starts on
    // arrival.
    expect(h.log).toEqual([
      '0 end xz_back',
      '0 footer 1/1 ',
      '400 navigateTo ./endplan?id=&scenceid=&zaowuwanid=&trainingBeginTime=',
    ]);
  });

  it('stays loading on a reply that is not a program', () => {
    const h = setup();
    // An array is an object too, yet it must be turned down like null and text.
    for (const reply of [null, 'x', []]) h.player.programArrived(reply);
    h.run(10000);
    expect([h.player.loaded, h.audio.started.length, vi.getTimerCount()]).toEqual([false, 0, 0]);
  });

  it('hands the page parameters, encoded, to the end page', () => {
    const h = setup();
    Object.assign(h.s, {
      planid: '7',
      scenceid: '1005',
      zaowuwanid: '2',
      trainingBeginTime: '2024-01-02 08:00:00',
    });
    // With no groups and a silent outro the end page opens within this call, so no time has to
    // pass.
    h.arrive(program({ groups: [] }));
    expect(h.ctx.navCalls[0]!.url).toBe(
      './endplan?id=7&scenceid=1005&zaowuwanid=2&trainingBeginTime=2024-01-02%2008%3A00%3A00',
    );
  });

  it.each([
    ['during the countdown', 1000],
    ['mid-repetition with a countdown number running', 3500 + 1500],
    ['during a rest', 3500 + 5500],
  ])('leaves no timer and no handler when the page closes %s', (_, ms) => {
    const h = setup();
    h.arrive(
      program({
        groups: [
          { L: 5, rest: 3, restSound: 'mu2', cues: [cue(0, 's', 2, 'xz_sj'), cue(1, 'n', 3)] },
        ],
      }),
    );
    h.run(ms);
    // Makes sure there is something to clear, so the zero below means something. Automatic ends
    // are off, so the harness adds no timers of its own to the count.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    h.player.close();
    expect([vi.getTimerCount(), h.audio.handlerCount, h.audio.isPaused]).toEqual([0, 0, true]);
  });

  it('ignores a program that arrives after the page has closed', () => {
    const h = setup();
    h.player.close();
    h.arrive(program({ begin: 'xz_begin', groups: [{}] }));
    expect([vi.getTimerCount(), h.audio.handlerCount, h.audio.started.length]).toEqual([0, 0, 0]);
  });

  it('names 结束 in a rest after the last group and plays the outro when it is over', () => {
    const h = setup({}, true);
    h.arrive(program({ end: 'xz_back', groups: [{ name: '快肌', L: 2, rest: 3 }] }));
    h.run(3500 + 2000);
    expect([h.s.restShow, h.s.rest.nextName, h.s.rest.rdmtxt]).toEqual([true, '结束', '加油']);
    // The rest began at 5500 and ends at 8500. This stops 100 ms short of that to show that the
    // outro does not start early.
    h.run(2900);
    expect(h.audio.started).toEqual([]);
    h.run(100);
    expect([h.s.restShow, h.audio.currentTitle, h.audio.started]).toEqual([
      false,
      'end',
      ['../../static/mp3/a/xz_back.mp3'],
    ]);
  });

  it('holds the screen awake from the start of the workout until the page closes', async () => {
    const h = setup();
    let held = 0;
    // Replaced before the program arrives, since the lock is taken when the workout starts. The
    // promise yields the function that releases it, so `held` counts the locks now in force.
    h.ctx.platform.keepAwake = async () => {
      held++;
      return () => void held--;
    };
    h.arrive(program({ groups: [{}] }));
    // Lets the promise callbacks run, so the player has received the release function before the
    // page closes. Fake time does not move here.
    await Promise.resolve();
    await Promise.resolve();
    expect(held).toBe(1);
    h.player.close();
    expect(held).toBe(0);
  });
});
