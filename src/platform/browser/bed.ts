import { asset } from '../../shared/assets';
import type { BackgroundBed } from '../types';
import type { MasterVolume } from './volume';

/** The loop, mixed quieter than the cues (npm run sounds), so it sits under them. */
export const BED_SRC = 'static/mp3/bed/bed.mp3';

/**
 * The workout's music as one looping audio element of its own, made on first play, so
 * the cue player's one-track playlists never have to share it. It follows the master
 * volume, as the cues do.
 */
export function createBrowserBed(options: {
  volume: Pick<MasterVolume, 'get' | 'subscribe'>;
  createElement?: () => HTMLAudioElement;
}): BackgroundBed {
  let element: HTMLAudioElement | null = null;
  const get = (): HTMLAudioElement => {
    if (element) return element;
    const el = options.createElement ? options.createElement() : new Audio();
    el.loop = true;
    el.preload = 'auto';
    el.src = asset(BED_SRC);
    el.volume = options.volume.get();
    options.volume.subscribe((v) => (el.volume = v));
    return (element = el);
  };
  return {
    play() {
      // A refused start (no gesture yet, a missing file) leaves the workout as it is.
      void get()
        .play()
        ?.catch(() => undefined);
    },
    pause() {
      element?.pause();
    },
    stop() {
      if (!element) return;
      element.pause();
      element.currentTime = 0;
    },
  };
}
