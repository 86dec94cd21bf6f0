/*
 * Runs the looping music bed against a plain object that records what is set on it, so no real
 * audio plays. Each test passes its own element factory and a fresh master volume, then reads the
 * object's fields after play, pause and stop.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserBed } from './bed';
import { createMasterVolume } from './volume';

/** An audio element's stand-in: what the bed sets, and whether it plays. */
function fakeElement(refuse = false) {
  const el = {
    loop: false,
    preload: '',
    src: '',
    volume: 1,
    currentTime: 0,
    playing: false,
    play: () => {
      if (refuse) return Promise.reject(new Error('NotAllowedError'));
      el.playing = true;
      return Promise.resolve();
    },
    pause: () => void (el.playing = false),
  };
  return el;
}

describe('workout music in the browser', () => {
  it('makes one looping element on first play and follows the master volume', () => {
    const volume = createMasterVolume(0.5);
    const made: ReturnType<typeof fakeElement>[] = [];
    const bed = createBrowserBed({
      volume,
      createElement: () => {
        made.push(fakeElement());
        return made.at(-1) as unknown as HTMLAudioElement;
      },
    });
    // Pausing or stopping before the first play must not create the element; only play does that.
    bed.pause();
    bed.stop();
    expect(made).toHaveLength(0);
    bed.play();
    bed.pause();
    bed.play();
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ loop: true, playing: true, volume: 0.5 });
    expect(made[0]!.src).toMatch(/static\/mp3\/bed\/bed\.mp3$/);
    // The element already exists here, so the new level can reach it only through the subscription
    // made when it was created.
    volume.set(0);
    expect(made[0]!.volume).toBe(0);
  });

  it('winds back to the start when stopped', () => {
    const el = fakeElement();
    const bed = createBrowserBed({
      volume: createMasterVolume(),
      createElement: () => el as unknown as HTMLAudioElement,
    });
    bed.play();
    el.currentTime = 31;
    bed.stop();
    expect([el.playing, el.currentTime]).toEqual([false, 0]);
  });

  it('takes a refused start quietly', async () => {
    const bed = createBrowserBed({
      volume: createMasterVolume(),
      createElement: () => fakeElement(true) as unknown as HTMLAudioElement,
    });
    expect(() => bed.play()).not.toThrow();
    // The refusal arrives as a rejected promise, not as a throw, so microtasks get a turn after
    // the synchronous check.
    await Promise.resolve();
  });
});
