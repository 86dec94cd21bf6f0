/**
 * The shared playlist audio player for the browser. One HTMLAudioElement per
 * sound, created (and buffered) by `preload`, so a cue starts without a network
 * round trip and ends with a real `ended` event.
 *
 * A track that cannot be played must not hold up a workout, which waits for the
 * end of its intro, announcements and outro: a load error, a refused `play()`
 * or a track that has not ended by its length plus a margin counts as ended.
 */
import {
  blankTrack,
  type AudioPlayer,
  type AudioTrack,
  type RemoteAction,
  type RemoteControllable,
} from '../types';
import { asset } from '../../shared/assets';
import { masterVolume as defaultVolume, type MasterVolume } from './volume';

type Timers = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;

export interface BrowserAudioOptions {
  /** Turns a track src ("../../static/…") into a URL; defaults to the app's asset base. */
  resolve?: (src: string) => string;
  volume?: Pick<MasterVolume, 'get' | 'subscribe'>;
  createElement?: () => HTMLAudioElement;
  mediaSession?: MediaSession | null;
  timers?: Timers;
  /** Extra time after a track's length before it counts as ended. */
  endMarginMs?: number;
  /** How long a track may go without knowing its length before it counts as ended. */
  loadTimeoutMs?: number;
}

function mark(name: string, detail: unknown): void {
  if (typeof performance === 'undefined' || !performance.mark) return;
  performance.mark(name, { detail });
  performance.clearMarks(name);
}

export function createBrowserAudioPlayer(
  options: BrowserAudioOptions = {},
): AudioPlayer & RemoteControllable & { dispose(): void } {
  const resolve = options.resolve ?? ((src: string) => asset(src));
  const volume = options.volume ?? defaultVolume;
  const createElement = options.createElement ?? (() => new Audio());
  const session =
    options.mediaSession !== undefined
      ? options.mediaSession
      : typeof navigator !== 'undefined' && 'mediaSession' in navigator
        ? navigator.mediaSession
        : null;
  const timers: Timers = options.timers ?? globalThis;
  const endMarginMs = options.endMarginMs ?? 3000;
  const loadTimeoutMs = options.loadTimeoutMs ?? 15000;

  const pool = new Map<string, HTMLAudioElement>();
  const handlers = new Map<string, () => void>();
  let playlist: AudioTrack[] = [blankTrack()];
  let current = 0;
  let currentTitle = '';
  let active: HTMLAudioElement | null = null;
  let paused = true;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let attempt = 0;

  function element(url: string): HTMLAudioElement {
    let el = pool.get(url);
    if (el) return el;
    el = createElement();
    el.preload = 'auto';
    const self = el;
    el.addEventListener('ended', () => trackEnded(self));
    el.addEventListener('error', () => trackEnded(self));
    el.addEventListener('loadedmetadata', () => {
      if (self === active && !paused) arm();
    });
    el.addEventListener('playing', () => {
      if (self === active) mark('cue-play', { src: url, title: currentTitle });
    });
    el.src = url;
    pool.set(url, el);
    return el;
  }

  function disarm(): void {
    if (watchdog !== undefined) timers.clearTimeout(watchdog);
    watchdog = undefined;
  }

  /** Counts the playing track as ended once it is overdue. */
  function arm(): void {
    disarm();
    const el = active;
    if (!el) return;
    const known = Number.isFinite(el.duration) && el.duration > 0;
    const ms = known
      ? Math.max(0, (el.duration - el.currentTime) * 1000) + endMarginMs
      : loadTimeoutMs;
    watchdog = timers.setTimeout(() => {
      // Given up on: it must fall silent, and a later cue of this sound gets a fresh element.
      trackEnded(el);
      release(el);
    }, ms);
  }

  function trackEnded(el: HTMLAudioElement): void {
    if (el !== active || paused) return;
    active = null;
    paused = true;
    attempt++;
    disarm();
    el.pause();
    rewind(el);
    if (session) session.playbackState = 'none';
    for (const h of [...handlers.values()]) h();
  }

  function release(el: HTMLAudioElement): void {
    if (el === active) return;
    for (const [url, pooled] of pool) if (pooled === el) pool.delete(url);
    el.removeAttribute('src');
  }

  function startElement(el: HTMLAudioElement): void {
    const mine = ++attempt;
    paused = false;
    el.volume = volume.get();
    arm();
    if (session) session.playbackState = 'playing';
    let result: Promise<void> | undefined;
    try {
      result = el.play();
    } catch {
      result = Promise.reject(new Error('play failed'));
    }
    // A refused start (no user gesture, unsupported file) ends the track; a start
    // interrupted by our own pause or stop is not an end.
    result?.catch(() => {
      if (mine === attempt) timers.setTimeout(() => trackEnded(el), 0);
    });
  }

  function rewind(el: HTMLAudioElement): void {
    try {
      el.currentTime = 0;
    } catch {
      // not seekable yet: it starts from 0 anyway
    }
  }

  function halt(): void {
    disarm();
    attempt++;
    const el = active;
    active = null;
    paused = true;
    if (el) {
      el.pause();
      rewind(el);
    }
    if (session) session.playbackState = 'none';
  }

  function setMetadata(): void {
    if (!session || typeof MediaMetadata === 'undefined') return;
    session.metadata = new MediaMetadata({ title: '锻炼', artist: 'Velunka' });
  }

  const unsubscribe = volume.subscribe((v) => {
    if (active) active.volume = v;
  });

  return {
    get playlist() {
      return playlist;
    },
    get currentTitle() {
      return currentTitle;
    },
    get isPaused() {
      return paused;
    },
    setPlaylist(tracks: AudioTrack[]): void {
      playlist = tracks.length > 0 ? [...tracks] : [blankTrack()];
    },
    selectTrack(index: number): void {
      if (active) halt();
      current = index;
      currentTitle = playlist[index]?.title ?? '';
    },
    toggleTrack(index: number): void {
      if (index !== current || !active) {
        this.selectTrack(index);
        const src = playlist[index]?.src ?? '';
        if (!src) return;
        const el = element(resolve(src));
        rewind(el);
        active = el;
        setMetadata();
        startElement(el);
        return;
      }
      if (!paused) {
        paused = true;
        attempt++;
        disarm();
        active.pause();
        if (session) session.playbackState = 'paused';
      } else {
        startElement(active);
      }
    },
    stopPlayback(): void {
      halt();
    },
    onTrackEnded(tag: string, handler: () => void): void {
      handlers.set(tag, handler);
    },
    offTrackEnded(tag: string): void {
      handlers.delete(tag);
    },
    resetCurrent(title: string): void {
      currentTitle = title;
    },
    preload(srcs: string[]): void {
      for (const src of srcs) {
        if (!src) continue;
        const el = element(resolve(src));
        if (el.readyState === 0) el.load();
      }
    },
    setRemoteHandler(handler): void {
      if (!session) return;
      const set = (action: RemoteAction) => {
        try {
          session.setActionHandler(action, handler ? () => handler(action) : null);
        } catch {
          // action not supported by this browser
        }
      };
      set('pause');
      set('play');
    },
    dispose(): void {
      halt();
      unsubscribe();
      handlers.clear();
      for (const el of pool.values()) el.removeAttribute('src');
      pool.clear();
    },
  };
}
