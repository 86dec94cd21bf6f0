/*
 * Plays the rest countdown on a fake canvas under fake timers and checks each frame's digits, arc
 * and geometry. The fake forgets its contents at each `clearRect`, as a real canvas would, so an
 * assertion sees the current frame only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RING_RADIUS, startRing, type RingCanvas } from './ring';

/** A canvas that remembers what is on it since the last clear. */
function fakeCanvas() {
  const shown = { digits: [] as string[], label: [] as string[], arcs: [] as number[], rings: 0 };
  const texts: { text: string; x: number; y: number; font: string }[] = [];
  let arc: { r: number; end: number; width: number; colour: string } | null = null;
  const g = {
    lineWidth: 1,
    strokeStyle: '',
    lineCap: 'butt',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    clearRect: () => {
      shown.digits = [];
      shown.label = [];
      shown.arcs = [];
      shown.rings = 0;
      texts.length = 0;
    },
    beginPath: () => undefined,
    // A path shows nothing until it is stroked, so the end angle is only held here and recorded by
    // `stroke`.
    arc: (_x: number, _y: number, r: number, _start: number, end: number) => {
      arc = { r, end, width: 0, colour: '' };
    },
    stroke: () => {
      if (!arc) return;
      // The grey colour is what tells the background ring from the progress arc. Arc ends are
      // turned from radians into whole degrees to keep float error out of the comparisons.
      if (g.strokeStyle === '#f5f5f5') shown.rings++;
      else shown.arcs.push(Math.round((arc.end * 180) / Math.PI));
    },
    fillText: (text: string, x: number, y: number) => {
      texts.push({ text, x, y, font: g.font });
      (text === '休息时间' ? shown.label : shown.digits).push(text);
    },
  };
  return { g: g as unknown as RingCanvas, shown, texts };
}

// `startRing` falls back to the timers on `globalThis` when called, so faking them here is enough
// to control it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('rest ring', () => {
  it('counts 5 down to 1 while the arc closes a quarter per second, then stops', () => {
    const { g, shown, texts } = fakeCanvas();
    startRing(g, 180, 5);
    const frames = [`${shown.digits.join()} ${shown.arcs.join()}`];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000);
      frames.push(`${shown.digits.join()} ${shown.arcs.join()}`);
    }
    // Five seconds make 4 steps of 360 / 4 = 90 degrees. The first frame lists 5 twice because the
    // text is drawn twice before the first tick, with no arc yet. The interval ends on the tick
    // that reaches 360.
    expect(frames).toEqual(['5,5 ', '4 90', '3 180', '2 270', '1 360']);
    expect(vi.getTimerCount()).toBe(0);
    // A box of 180 has room for the full radius of 80, so the text is not scaled: the centre is 90
    // and the lines sit 25 below and above it.
    expect(texts).toEqual([
      { text: '1', x: 90, y: 115, font: '40px sans-serif' },
      { text: '休息时间', x: 90, y: 65, font: '20px sans-serif' },
    ]);
    expect(shown.rings).toBe(1);
  });

  // Here the step angle is 360 / 0, which is Infinity, but there are 0 steps, so the first tick
  // stops the timer before the angle is used.
  it('shows 1 without any ring step for a rest of one second', () => {
    const { g, shown } = fakeCanvas();
    startRing(g, 180, 1);
    vi.advanceTimersByTime(3000);
    expect([shown.digits, shown.arcs, vi.getTimerCount()]).toEqual([['1', '1'], [], 0]);
  });

  it('starts empty and full again for a second rest, and stops when dropped', () => {
    const first = fakeCanvas();
    const stop = startRing(first.g, 200, 3);
    vi.advanceTimersByTime(1000);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    const second = fakeCanvas();
    startRing(second.g, 200, 3);
    expect([second.shown.digits, second.shown.arcs]).toEqual([['3', '3'], []]);
    expect(RING_RADIUS).toBe(80);
  });

  it('fits the box of a training circle on a 320 px wide screen', () => {
    // The circle is 48% of the window's width.
    const size = 320 * 0.48;
    const radii: number[] = [];
    const { g, texts } = fakeCanvas();
    // Keeps the fake's own `arc` before replacing it, so radii are collected while drawing is
    // still recorded.
    const arc = g.arc.bind(g);
    g.arc = (x, y, r, a, b) => {
      radii.push(r);
      arc(x, y, r, a, b);
    };
    startRing(g, size, 5);
    vi.advanceTimersByTime(1000);
    // With size 153.6 the radius is 76.8 − 7.5 = 69.3, and adding half the stroke width gives
    // 76.8, exactly half the box.
    expect(Math.max(...radii) + 15 / 2).toBeLessThanOrEqual(size / 2);
    // "休息时间", four characters of the label's font, stays inside the ring.
    const label = texts.find((t) => t.text === '休息时间')!;
    // The label font scales to 17.3 px, so four characters take about 69 px of a 138.6 px
    // diameter.
    expect(4 * parseFloat(label.font)).toBeLessThan(2 * Math.min(...radii));
  });
});
