/**
 * The workout state machine shared by the workout pages. It is driven by timers
 * (all through the page clock) and by the end of sound tracks of the shared
 * audio player, whose current title tells the phase of the workout.
 *
 * Open cases, decided here:
 * - The program never arrives: the back key leaves the page (navigateBack), since
 *   neither the pause overlay nor the quit dialog can be reached yet.
 * - A program without groups skips intro and countdown and goes straight to the
 *   outro and then the end page (the workout pages treat such a reply as a failed
 *   load and never hand it over).
 * - A sound that cannot be played or never ends: the browser audio player reports
 *   such a track as ended (see platform/browser/audioPlayer.ts), so the workout
 *   moves on instead of waiting forever.
 * - A countdown display of 0 s or less empties the number line at its first step.
 */
import { reactive } from 'vue';
import {
  blankTrack,
  type AudioTrack,
  type Platform,
  type RemoteControllable,
} from '../platform/types';
import type { PageContext, TimerHandle } from '../runtime/types';
import { asset } from '../shared/assets';
import { isRecord, num, str } from '../untils/read';
import * as cues from './programCues';
import type { ProgramData, Random } from './programCues';

export const TRACK_ENDED_TAG = 'event-b';
const TICK_MS = 1000;
const COUNTDOWN_STEP_MS = 700;
const REST_STEP_MS = 1000;
const REPETITION_PULSE_MS = 600;

export type CountdownDigit = 1 | 2 | 3;

export interface CircleAnimation {
  scale: number;
  opacity: number;
  duration: number;
  timing: 'ease';
  /** Changes with every animation so the view restarts it. */
  seq: number;
}

export interface WorkoutHooks {
  /** The intro has ended (or was silent). */
  onIntroEnded?(): void;
  /** A repetition begins (second 0 of the step routine). */
  onRepetitionStart?(): void;
  /** A cue slot fired on a tick. */
  onSlot?(index: number): void;
  /** The outro begins. */
  onFinish?(): void;
}

export interface WorkoutOptions {
  /** Cue text in the circle before the first cue. */
  firstCueText?: string;
  /** The 3-2-1 countdown after the intro; without it the first group is announced at once. */
  startCountdown?: boolean;
  /** A 600 ms pulse on every run of the step routine (before the run flag), not only at repetition start. */
  pulseOnEveryStep?: boolean;
  /** Slot 0 on a tick gives the long pulse. */
  slot0LongPulse?: boolean;
  /** Slot 0 on a tick writes its DurTime to the number line. */
  slot0ShowsDurTime?: boolean;
  /** The long pulse of slots 0 and 2. */
  longPulse?(platform: Platform): void;
  /** Where the end of the outro leads. */
  endUrl?(state: WorkoutState): string;
  /** Where a confirmed quit switches to. */
  quitUrl?: string;
  hooks?: WorkoutHooks;
  random?: Random;
  digitImage?(digit: CountdownDigit): string;
}

export type WorkoutServices = Pick<PageContext, 'clock' | 'audio' | 'platform' | 'nav'>;

export const digitImage = (d: CountdownDigit) => asset(`static/home/plan/daojishi/${d}.svg`);

export const planEndUrl = (s: WorkoutState) =>
  './endplan?' +
  [
    ['id', s.planid],
    ['scenceid', s.scenceid],
    ['zaowuwanid', s.zaowuwanid],
    ['trainingBeginTime', s.trainingBeginTime],
    ...(s.clockOffset ? [['clockOffset', s.clockOffset]] : []),
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v ?? '')}`)
    .join('&');

function createState(options: Required<Pick<WorkoutOptions, 'firstCueText' | 'digitImage'>>) {
  return {
    database: {} as ProgramData,
    indexIng: 0,
    repeated: 0,
    timer: { actTime: 0, actTimerId: null as number | null },
    rrrflag: true,
    rest: { restTime: 10, rdmtxt: '', rdmtxt_pause: '', nextName: '' },
    footerbox: { repeatedShow: 1, maxRepeatShow: 1, actGroupShow: '' },
    trainbox: { DurTime: '准备' as string | number, txtShow: options.firstCueText },
    leftdata: { allnum: 0, curnum: 0, lefttime: '00:00' },
    progress_width: 0,
    music: true,
    vibrate: true,
    planid: '',
    scenceid: '',
    zaowuwanid: '',
    trainingBeginTime: '',
    /** Milliseconds the server's clock is ahead of the device's, taken with the begin time. */
    clockOffset: '',
    begintime: options.digitImage(3),
    refbegintimeshow: false,
    CountdownShow: true,
    animationFlag: false,
    animationData: null as CircleAnimation | null,
    divWidthHeight: '' as number | '',
    phoneWidth: '' as number | '',
    phoneHeight: '' as number | '',
    useNum: '' as string | number,
    // Popups of the page.
    restShow: false,
    pauseShow: false,
    quitShow: false,
    teachShow: false,
  };
}

export type WorkoutState = ReturnType<typeof createState>;

function mark(name: string, detail?: unknown): void {
  if (typeof performance === 'undefined' || !performance.mark) return;
  performance.mark(name, { detail });
  // Observers still receive the entry; the buffer stays empty.
  performance.clearMarks(name);
}

function isRemoteControllable(a: unknown): a is RemoteControllable {
  return typeof (a as RemoteControllable | null)?.setRemoteHandler === 'function';
}

export function createWorkoutPlayer(services: WorkoutServices, options: WorkoutOptions = {}) {
  const { clock, audio, platform, nav } = services;
  const opt = {
    firstCueText: options.firstCueText ?? '收紧',
    startCountdown: options.startCountdown ?? true,
    pulseOnEveryStep: options.pulseOnEveryStep ?? false,
    slot0LongPulse: options.slot0LongPulse ?? true,
    slot0ShowsDurTime: options.slot0ShowsDurTime ?? true,
    longPulse: options.longPulse ?? ((p: Platform) => p.vibration.vibrateLong()),
    endUrl: options.endUrl ?? planEndUrl,
    quitUrl: options.quitUrl ?? './index',
    hooks: options.hooks ?? {},
    random: options.random ?? Math.random,
    digitImage: options.digitImage ?? digitImage,
  };
  const state = reactive(createState(opt));
  // Leaving a muted workout keeps the device's volume at 0: the toggle shows that as off.
  state.music = platform.volume.get() > 0;

  let tickHandle: TimerHandle | undefined;
  let tickSerial = 0;
  let restHandle: TimerHandle | undefined;
  let countdownHandle: TimerHandle | undefined;
  let countdownDone = false;
  const displayHandles = new Set<TimerHandle>();
  let arrived = false;
  let closed = false;
  /** Ended or quit: the music has stopped for good. */
  let over = false;
  let animationSeq = 0;
  let releaseWake: (() => void) | null = null;
  /** Covered by another page: the workout pauses at the first moment it can. */
  let holdDue = false;
  /** The workout ended while covered: the end page opens once it is on top again. */
  let endDue = false;

  const db = () => state.database;

  /** The music plays while the workout runs with "音乐" on, and rests while it is paused. */
  function followMusic(): void {
    if (state.music && !state.pauseShow && !closed && !over) platform.bed?.play();
    else platform.bed?.pause();
  }
  const groupCount = () => cues.getArrLength(db());

  // --- audio wrappers -------------------------------------------------------

  function stopPlayByTitle(title: string): void {
    audio.setPlaylist([blankTrack(title)]);
    audio.resetCurrent(title);
    audio.selectTrack(0);
    audio.stopPlayback();
  }

  function stopPlay(): void {
    stopPlayByTitle('');
  }

  function play(tracks: AudioTrack[]): void {
    stopPlay();
    audio.offTrackEnded(TRACK_ENDED_TAG);
    audio.onTrackEnded(TRACK_ENDED_TAG, dispatch);
    audio.setPlaylist(tracks);
    audio.selectTrack(0);
    if (tracks[0]?.src) audio.toggleTrack(0);
  }

  function dispatch(): void {
    if (closed) return;
    switch (audio.currentTitle) {
      case 'begin':
        introEnded();
        break;
      case 'header':
        circleAct();
        break;
      case 'end':
        outroEnded();
        break;
      case 'act':
        stopPlayByTitle('act');
        audio.offTrackEnded(TRACK_ENDED_TAG);
        break;
      default:
        break;
    }
  }

  // --- device -----------------------------------------------------------------

  function pulse(ms: number): void {
    if (state.vibrate) platform.vibration.vibrate(ms);
  }

  function longPulse(): void {
    if (state.vibrate) opt.longPulse(platform);
  }

  // --- display ----------------------------------------------------------------

  function setCurnum(n: number): void {
    state.leftdata.curnum = n;
    const { allnum } = state.leftdata;
    state.leftdata.lefttime = cues.getLeftTime(allnum - n);
    state.progress_width = allnum > 0 ? (n / allnum) * 100 : 0;
  }

  function updateFooter(): void {
    if (state.indexIng >= groupCount()) return;
    const max = cues.getMaxRepeat(db(), state.indexIng);
    state.footerbox.maxRepeatShow = max;
    state.footerbox.actGroupShow = cues.getActGroupName(db(), state.indexIng);
    state.footerbox.repeatedShow = Math.min(state.repeated + 1, max);
  }

  function animationDataFn(): void {
    const grow = state.animationFlag;
    if (!grow && state.trainbox.DurTime === '准备') state.trainbox.DurTime = '';
    state.animationData = {
      scale: grow ? 1 : 0.6,
      opacity: grow ? 0.6 : 1,
      duration: 1000,
      timing: 'ease',
      seq: ++animationSeq,
    };
  }

  /** Shows D, D-1 … 1 once a second, then empties the number line. Runs on through a pause. */
  function countdownDisplay(durTime: unknown): void {
    const d = num(durTime);
    state.trainbox.DurTime = d;
    let k = 0;
    const handle = clock.setInterval(() => {
      k += 1;
      if (d - k > 0) {
        state.trainbox.DurTime = d - k;
      } else {
        state.trainbox.DurTime = '';
        clock.clearInterval(handle);
        displayHandles.delete(handle);
      }
    }, 1000);
    displayHandles.add(handle);
  }

  // --- phases -----------------------------------------------------------------

  function introEnded(): void {
    stopPlay();
    opt.hooks.onIntroEnded?.();
    if (opt.startCountdown) openCountDownModal();
    else header();
  }

  function openCountDownModal(): void {
    if (countdownDone) return;
    countdownDone = true;
    state.begintime = opt.digitImage(3);
    state.refbegintimeshow = true;
    state.CountdownShow = true;
    let step = 0;
    countdownHandle = clock.setInterval(() => {
      step += 1;
      if (step === 1 || step === 3) {
        state.CountdownShow = false;
      } else if (step === 2 || step === 4) {
        state.begintime = opt.digitImage(step === 2 ? 2 : 1);
        state.CountdownShow = true;
      } else {
        clock.clearInterval(countdownHandle);
        countdownHandle = undefined;
        state.refbegintimeshow = false;
        header();
      }
    }, COUNTDOWN_STEP_MS);
  }

  function header(): void {
    const h = cues.headerData(db(), state.indexIng);
    if (h[0]!.src) {
      play(h);
      holdIfDue();
    } else circleAct();
  }

  /** A hold asked for during a rest or the countdown pauses the phase that follows. */
  function holdIfDue(): void {
    if (!holdDue) return;
    holdDue = false;
    pause_play();
  }

  /** Whether a sound or the tick is running now, so that a pause stops it. */
  function running(): boolean {
    const title = audio.currentTitle;
    if (title === 'begin' || title === 'header' || title === 'end') return !audio.isPaused;
    return title === 'act' && tickHandle !== undefined;
  }

  function openEnd(): void {
    nav.navigateTo(opt.endUrl(state), { refused: () => (endDue = true) });
  }

  function cancelTick(): void {
    if (tickHandle !== undefined) clock.clearInterval(tickHandle);
    tickHandle = undefined;
    state.timer.actTimerId = null;
  }

  function circleAct(): void {
    if (closed) return;
    if (opt.pulseOnEveryStep) pulse(REPETITION_PULSE_MS);
    if (!state.rrrflag) {
      cancelTick();
      return;
    }
    if (state.indexIng >= groupCount()) {
      cancelTick();
      finish();
      return;
    }
    if (state.timer.actTime === 0) {
      if (!opt.pulseOnEveryStep) pulse(REPETITION_PULSE_MS);
      const m = cues.findSmall(0, db(), state.indexIng);
      play(m.data);
      state.trainbox.txtShow = m.small === '' ? '' : str(m.small.LittleName);
      animationDataFn();
      state.animationFlag = true;
      opt.hooks.onRepetitionStart?.();
    }
    cancelTick();
    tickHandle = clock.setInterval(tick, TICK_MS);
    state.timer.actTimerId = ++tickSerial;
    holdIfDue();
  }

  function tick(): void {
    mark('tick');
    state.timer.actTime += 1;
    setCurnum(state.leftdata.curnum + 1);
    const g = state.indexIng;
    if (cues.timeOver(state.timer.actTime, db(), g)) {
      state.repeated += 1;
      state.timer.actTime = 0;
      updateFooter();
      if (state.repeated < cues.getMaxRepeat(db(), g)) {
        cancelTick();
        circleAct();
        return;
      }
      const r = cues.getRestTime(db(), g);
      state.rest.restTime = r;
      cancelTick();
      if (r <= 0) nextGroup();
      else beginRest(r);
      return;
    }
    const m = cues.findSmall(state.timer.actTime, db(), g);
    const small = m.small === '' ? null : m.small;
    if (small) {
      switch (m.index) {
        case 0:
          state.trainbox.txtShow = str(small.LittleName);
          if (opt.slot0ShowsDurTime) state.trainbox.DurTime = num(small.DurTime);
          if (opt.slot0LongPulse) longPulse();
          break;
        case 2:
          state.trainbox.txtShow = str(small.LittleName);
          state.trainbox.DurTime = num(small.DurTime);
          animationDataFn();
          state.animationFlag = false;
          longPulse();
          break;
        default:
          countdownDisplay(small.DurTime);
      }
      opt.hooks.onSlot?.(m.index);
    }
    if (m.data[0]!.src) play(m.data);
  }

  function nextGroup(): void {
    state.indexIng += 1;
    state.repeated = 0;
    updateFooter();
    if (state.indexIng >= groupCount()) circleAct();
    else header();
  }

  function beginRest(r: number): void {
    const g = state.indexIng;
    state.rest.rdmtxt = cues.getRestRdmTxt(db(), opt.random);
    state.rest.nextName = cues.getRestNextGroupName(db(), g);
    state.restShow = true;
    const t = cues.getRestAudioData(db(), g);
    if (t[0]!.src) play(t);
    let n = 0;
    restHandle = clock.setInterval(() => {
      n += 1;
      state.rest.restTime = r - n;
      if (r - n <= 0) {
        state.restShow = false;
        clock.clearInterval(restHandle);
        restHandle = undefined;
        nextGroup();
      }
    }, REST_STEP_MS);
  }

  function finish(): void {
    opt.hooks.onFinish?.();
    const e = cues.endData(db());
    play(e);
    if (!e[0]!.src) outroEnded();
    else holdIfDue();
  }

  function outroEnded(): void {
    stopPlay();
    over = true;
    platform.bed?.stop();
    audio.offTrackEnded(TRACK_ENDED_TAG);
    // The workout is over; the page lies idle under the end page.
    releaseWake?.();
    releaseWake = null;
    openEnd();
  }

  // --- controls -----------------------------------------------------------------

  function pause_play(): void {
    if (!arrived || closed || state.restShow) return;
    state.rest.rdmtxt_pause = cues.getPauseRdmTxt(db(), opt.random);
    const title = audio.currentTitle;
    if (title === 'begin' || title === 'header' || title === 'end') {
      audio.toggleTrack(0);
      state.pauseShow = audio.isPaused;
    } else if (title === 'act' && tickHandle !== undefined) {
      cancelTick();
      state.rrrflag = false;
      state.pauseShow = true;
      if (!audio.isPaused && audio.playlist[0]?.src) audio.toggleTrack(0);
    } else if (title === 'act') {
      state.pauseShow = false;
      state.rrrflag = true;
      if (audio.playlist[0]?.src) audio.toggleTrack(0);
      circleAct();
    }
    followMusic();
  }

  return {
    state,

    /** The program reply: a record starts the workout, anything else leaves the page loading. */
    programArrived(data: unknown): void {
      if (closed || arrived || !isRecord(data)) return;
      arrived = true;
      state.database = data;
      state.useNum = cues.formatNum(data.UseNum);
      state.leftdata.allnum = cues.getAllTime(db());
      state.leftdata.lefttime = cues.getLeftTime(state.leftdata.allnum);
      updateFooter();
      audio.preload(cues.programSources(db()));
      void platform.keepAwake().then(
        (release) => (closed ? release() : (releaseWake = release)),
        () => undefined,
      );
      if (isRemoteControllable(audio)) {
        audio.setRemoteHandler((action) => {
          if ((action === 'pause') !== state.pauseShow) pause_play();
        });
      }
      if (groupCount() === 0) {
        finish();
        return;
      }
      const b = cues.beginData(db());
      play(b);
      followMusic();
      if (!b[0]!.src) introEnded();
    },

    get loaded(): boolean {
      return arrived;
    },

    pause_play,

    /**
     * Another page covers this one (a notification opened): the workout pauses as the
     * pause button does, at once or when the rest or countdown under way has ended.
     */
    cover(): void {
      if (closed || !arrived || state.pauseShow) return;
      if (!state.restShow && running()) pause_play();
      else holdDue = true;
    },
    /** On top again: the pause overlay offers to go on; a workout that ended opens its end. */
    uncover(): void {
      holdDue = false;
      if (closed || !endDue) return;
      endDue = false;
      openEnd();
    },

    /** Back key: always handled, the page is never left by it once the program is there. */
    onBackPress(): boolean {
      if (closed) return true;
      if (!arrived) {
        nav.navigateBack();
        return true;
      }
      if (state.restShow) return true;
      if (audio.isPaused) {
        state.quitShow = false;
        return true;
      }
      pause_play();
      return true;
    },

    openQuit(): void {
      state.quitShow = true;
    },
    cancelQuit(): void {
      state.quitShow = false;
    },
    confirmQuit(): void {
      state.quitShow = false;
      stopPlay();
      cancelTick();
      over = true;
      platform.bed?.stop();
      nav.switchTab(opt.quitUrl);
    },

    toggleMusic(): void {
      state.music = !state.music;
      platform.volume.set(state.music ? 0.5 : 0);
      followMusic();
    },
    toggleVibrate(): void {
      state.vibrate = !state.vibrate;
    },

    openTeach(): void {
      state.teachShow = true;
    },
    closeTeach(): void {
      state.teachShow = false;
    },

    setCircleWidth(px: number): void {
      state.divWidthHeight = px;
    },
    setWindow(width: number, height: number): void {
      state.phoneWidth = width;
      state.phoneHeight = height;
    },

    /** Page close: no timer and no handler survive. */
    close(): void {
      if (closed) return;
      closed = true;
      stopPlay();
      platform.bed?.stop();
      cancelTick();
      state.rrrflag = false;
      audio.offTrackEnded(TRACK_ENDED_TAG);
      if (isRemoteControllable(audio)) audio.setRemoteHandler(null);
      clock.clearInterval(restHandle);
      clock.clearInterval(countdownHandle);
      for (const h of displayHandles) clock.clearInterval(h);
      displayHandles.clear();
      restHandle = countdownHandle = undefined;
      releaseWake?.();
      releaseWake = null;
    },
  };
}

export type WorkoutPlayer = ReturnType<typeof createWorkoutPlayer>;
