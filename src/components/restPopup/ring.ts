/**
 * The rest ring: a grey background ring, the seconds left with "休息时间" above
 * them, and a purple arc that closes step by step, one step a second.
 */
export const RING_RADIUS = 80;
export const RING_TEXT = '休息时间';
/** Width of the background ring; the arc over it is narrower. */
const RING_WIDTH = 15;

/** The ring's radius in a box of `size`: full size where it fits, smaller on narrow screens. */
export function ringRadius(size: number): number {
  return Math.max(0, Math.min(RING_RADIUS, size / 2 - RING_WIDTH / 2));
}

/** The drawing calls the ring needs; a CanvasRenderingContext2D has them all. */
export type RingCanvas = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'beginPath'
  | 'arc'
  | 'stroke'
  | 'fillText'
  | 'lineWidth'
  | 'strokeStyle'
  | 'lineCap'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

type Timers = Pick<typeof globalThis, 'setInterval' | 'clearInterval'>;

/** Degrees the arc grows per second: the ring is full after restTime − 1 steps. */
export function stepAngle(restTime: number): number {
  return 360 / (restTime - 1);
}

export function drawBgCicle(g: RingCanvas, size: number): void {
  const c = size / 2;
  g.clearRect(0, 0, size, size);
  g.beginPath();
  g.arc(c, c, ringRadius(size), 0, 2 * Math.PI, false);
  g.lineWidth = RING_WIDTH;
  g.strokeStyle = '#f5f5f5';
  g.stroke();
}

export function drawText(g: RingCanvas, size: number, restTime: number, i: number): void {
  const c = size / 2;
  // The texts shrink with the ring, so they stay inside it.
  const k = ringRadius(size) / RING_RADIUS;
  const px = (n: number) => Math.round(n * k * 10) / 10;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.font = `${px(40)}px sans-serif`;
  g.fillText(String(restTime - i), c, c + px(25));
  g.font = `${px(20)}px sans-serif`;
  g.fillText(RING_TEXT, c, c - px(25));
}

export function drawArc(g: RingCanvas, size: number, degrees: number): void {
  const c = size / 2;
  g.beginPath();
  g.arc(c, c, ringRadius(size), 0, (degrees * Math.PI) / 180, false);
  g.lineWidth = 10;
  g.lineCap = 'round';
  g.strokeStyle = '#615de2';
  g.stroke();
}

/**
 * Draws the ring for a rest of `restTime` seconds on a square canvas of `size`
 * pixels and advances it every second. Returns the function that stops it.
 */
export function startRing(
  g: RingCanvas,
  size: number,
  restTime: number,
  timers: Timers = globalThis,
): () => void {
  const s = stepAngle(restTime);
  // Whole steps, so float error in 360 / s can never add one.
  const steps = Math.max(0, restTime - 1);
  drawBgCicle(g, size);
  drawText(g, size, restTime, 0);
  drawText(g, size, restTime, 0);
  let i = 0;
  let handle: ReturnType<typeof setInterval> | undefined = timers.setInterval(() => {
    if (i >= steps) return stop();
    i += 1;
    drawBgCicle(g, size);
    drawText(g, size, restTime, i);
    drawArc(g, size, i * s);
    if (i >= steps) stop();
  }, 1000);
  function stop() {
    if (handle !== undefined) timers.clearInterval(handle);
    handle = undefined;
  }
  return stop;
}
