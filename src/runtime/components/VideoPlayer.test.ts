// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import VideoPlayer from './VideoPlayer.vue';

/**
 * Builds a plain event and defines `touches` on it, with a single finger at the given point.
 */
function touch(type: string, x: number, y: number) {
  const e = new Event(type, { bubbles: true }) as Event & { touches: unknown };
  Object.defineProperty(e, 'touches', { value: [{ clientX: x, clientY: y }] });
  return e;
}

function player() {
  const w = mount(VideoPlayer, {
    props: { src: 'media/a.mp4', poster: 'media/a.jpg', title: '第一课' },
    attachTo: document.body,
  });
  const video = w.get('video').element as HTMLVideoElement;
  // Without layout the video would have no size. A width of 400 puts the line between the
  // brightness and volume halves at x = 200.
  video.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 225 }) as DOMRect;
  return { w, video };
}

describe('video player', () => {
  it('shows the poster and a centre play button and never starts by itself', async () => {
    const { w, video } = player();
    expect(video.autoplay).toBe(false);
    expect(video.getAttribute('poster')).toBe('media/a.jpg');
    expect(w.find('[aria-label="播放"]').exists()).toBe(true);
    // Nothing really plays here, so the media events are fired by hand: `play` hides the centre
    // button, and `emptied`, which follows a change of source, brings it back.
    await w.get('video').trigger('play');
    expect(w.find('[aria-label="播放"]').exists()).toBe(false);
    await w.setProps({ src: 'media/b.mp4' });
    await w.get('video').trigger('emptied');
    expect(w.find('[aria-label="播放"]').exists()).toBe(true);
    expect(video.getAttribute('poster')).toBe('media/a.jpg');
    w.unmount();
  });

  it('says when the video could not be fetched and loads it again on request', async () => {
    const { w, video } = player();
    let loads = 0;
    // Replaces the element's own `load` with a counter, so the test can tell that the retry button
    // asks for the video once more.
    video.load = () => void loads++;
    await w.get('video').trigger('error');
    expect(w.get('[role="alert"]').text()).toContain('加载失败，请检查网络');
    expect(w.find('[aria-label="播放"]').exists()).toBe(false);
    await w.get('button.vk-retry').trigger('click');
    expect(loads).toBe(1);
    expect(w.find('[role="alert"]').exists()).toBe(false);
    await w.get('video').trigger('error');
    // A new source clears the error by itself, without a press on retry.
    await w.setProps({ src: 'media/b.mp4' });
    expect(w.find('[role="alert"]').exists()).toBe(false);
    w.unmount();
  });

  it('pauses when its page is covered', async () => {
    const { w, video } = player();
    let paused = 0;
    video.pause = () => void paused++;
    await w.setProps({ active: false });
    expect(paused).toBe(1);
    await w.setProps({ active: true });
    // Still 1: uncovering the page does not pause the video a second time.
    expect(paused).toBe(1);
    w.unmount();
  });

  it('sets the volume with a vertical swipe on the right half and the brightness on the left', async () => {
    const { w, video } = player();
    video.volume = 0.5;
    // Starts at x = 300, in the right half, and moves 80 px up, which takes the volume from 0.5 to
    // its maximum of 1.
    video.dispatchEvent(touch('touchstart', 300, 150));
    video.dispatchEvent(touch('touchmove', 300, 70));
    expect(video.volume).toBeCloseTo(1);
    // The volume is set on the element at once, but the status text appears with the next render.
    await w.vm.$nextTick();
    expect(w.get('[role="status"]').text()).toBe('音量 100%');

    // The same 80 px on the left half, this time downwards, dims the picture to half brightness
    // through a CSS filter and not through the volume.
    video.dispatchEvent(touch('touchstart', 100, 100));
    video.dispatchEvent(touch('touchmove', 100, 180));
    await w.vm.$nextTick();
    expect(video.style.filter).toBe('brightness(0.5)');
    // A sideways drag (seeking on the bar, scrolling) changes nothing.
    video.dispatchEvent(touch('touchstart', 300, 150));
    video.dispatchEvent(touch('touchmove', 200, 140));
    expect(video.volume).toBeCloseTo(1);
    w.unmount();
  });
});
