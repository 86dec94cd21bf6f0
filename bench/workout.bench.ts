/**
 * Workout page benchmark in headless Chromium, on real timers and real audio:
 *  (a) spread of the one-second tick intervals (goal: p99 of |interval − 1 s| ≤ 10 ms) and
 *      total drift against the nominal count, over one whole workout up to its end page,
 *  (b) delay from the tick that fires a cue to its audio element playing (goal: p95 ≤ 20 ms),
 *  (c) JS heap over repeated rounds of opening and closing the page: after 10, 20 and 40
 *      rounds (each after a full GC), and the ratio of 40 to 20, split by heap snapshots
 *      into compiled code and objects. V8 keeps compiling and optimising hot functions for
 *      a while, and the browser keeps a capped record of every fetch; a leak shows in the
 *      objects (goal ≤ 1.02x), and in the DOM node, listener and detached element counts.
 *
 * Each player variant (a route that plays a program) is one entry of VARIANTS and is
 * measured the same way. The harness (bench/harness) runs the app's page stack, browser
 * platform and shared audio player with a canned api, so only the player is measured.
 *
 *   npm run bench      BENCH_ROUNDS (40), BENCH_REPEATS (31), BENCH_ONLY=heap|timing,
 *                      BENCH_VARIANT=<part of a variant's name>
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { pageChunks, routesOnly } from '../build/pageChunks';
import { chromiumPath } from '../e2e/chromium';
import { serve } from './serve';
import type { ActionGroup, TrainingProgram } from '../src/types/program';
import type { OperationName } from '../src/untils/api';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 31);
const ONLY = process.env.BENCH_ONLY;
const VARIANT = process.env.BENCH_VARIANT ?? '';
const REP_SECONDS = 10;
const HEAP_GOAL = 1.02;
const TICK_GOAL_MS = 10;
const CUE_GOAL_MS = 20;

interface PlayerVariant {
  name: string;
  /** The route that plays it, with its query. */
  url: string;
  /** The data of each operation the page calls while it loads, around the program. */
  replies(program: TrainingProgram): Partial<Record<OperationName, unknown>>;
}

const VARIANTS: PlayerVariant[] = [
  {
    name: 'plan workout',
    url: '/pages/index/trainingPlay?id=1&scenceid=0&zaowuwanid=1',
    replies: (program) => ({ proTrain: program }),
  },
  {
    name: 'breathing workout',
    url: '/pages/index/trainingPlay_abdominal?id=1&scenceid=0&zaowuwanid=1',
    replies: (program) => ({ proTrain: program }),
  },
  {
    name: 'scene workout (squat picture)',
    url: '/pages/index/trainingPlay_scence?id=1&scenceid=1006&zaowuwanid=1',
    replies: (program) => ({ proTrain: program }),
  },
  {
    // Opens its teaching panel by itself; the workout plays on beneath it.
    name: 'assessment test workout',
    url: '/pages/index/trainingPlay_planTest?id=1',
    replies: (program) => ({ getSex: 2, getJson: [program] }),
  },
];

interface Mark {
  name: string;
  t: number;
  detail: { src?: string; title?: string } | null;
}

/** 31 repetitions of 10 s: 310 ticks, two sounding cues per repetition. */
function benchProgram(): TrainingProgram {
  const group: ActionGroup = {
    ActGroupName: '快肌',
    ActTimeLong: REP_SECONDS,
    ActRepeat: REPEATS,
    RestTime: 0,
    HeaderFile: '',
    RestFile: '',
    Little: [
      { BeginTime: 0, DurTime: 5, LittleFile: 'xz_sj', LittleName: '收紧' },
      { BeginTime: 1, DurTime: 4, LittleFile: '', LittleName: '' },
      { BeginTime: 5, DurTime: 5, LittleFile: 'xz_fs', LittleName: '放松' },
      { BeginTime: 6, DurTime: 4, LittleFile: '', LittleName: '' },
    ],
  };
  return {
    Array: [group],
    BeginFile: '',
    EndFile: '',
    CountDownTxt: ['坚持就是胜利'],
    PauseTxt: ['休息一下'],
    UseNum: 1234,
  };
}

async function buildHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(ROOT, 'bench/harness'),
    base: './',
    publicDir: path.join(ROOT, 'src/public'),
    // The route table and page chunks as the app builds them: each route its module and view.
    plugins: [
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
      pageChunks(),
      routesOnly(),
    ],
    build: { outDir, emptyOutDir: true },
  });
}

const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __marks: Mark[] }).__marks);
const clearMarks = (page: Page) =>
  page.evaluate(() => void ((window as unknown as { __marks: Mark[] }).__marks.length = 0));

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(2)} MB`;

async function measure(page: Page, cdp: CDPSession, v: PlayerVariant): Promise<void> {
  await page.evaluate((r) => window.__bench.setReplies(r), v.replies(benchProgram()));
  console.log(`\n${v.name} (${v.url})`);

  // (c) heap: open the page, let it reach its first tick, close it; ROUNDS times.
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  // A census of the heap from a snapshot: compiled code apart from the objects (V8 keeps
  // compiling and optimising hot functions for a while; a leak shows in the objects), the
  // bytes of each constructor, and the DOM elements no longer in the document.
  const census = async () => {
    const chunks: string[] = [];
    const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    const snap = JSON.parse(chunks.join('')) as {
      snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
      nodes: number[];
      strings: string[];
    };
    const fields = snap.snapshot.meta.node_fields;
    const types = snap.snapshot.meta.node_types[0];
    const [code, native] = [types.indexOf('code'), types.indexOf('native')];
    const type = fields.indexOf('type');
    const name = fields.indexOf('name');
    const size = fields.indexOf('self_size');
    const detachedness = fields.indexOf('detachedness');
    const c = { code: 0, objects: 0, detached: 0, audio: 0, byName: new Map<string, number>() };
    for (let i = 0; i < snap.nodes.length; i += fields.length) {
      const bytes = snap.nodes[i + size]!;
      if (snap.nodes[i + type] === code) {
        c.code += bytes;
        continue;
      }
      c.objects += bytes;
      const n = snap.strings[snap.nodes[i + name]!] || `(${types[snap.nodes[i + type]!]})`;
      c.byName.set(n, (c.byName.get(n) ?? 0) + bytes);
      // An element shows as its JS wrapper and its native object: both are counted.
      if (/^(Detached )?HTMLAudioElement$/.test(n)) c.audio++;
      if (snap.nodes[i + type] !== native) continue;
      if (detachedness >= 0 ? snap.nodes[i + detachedness] === 2 : n.startsWith('Detached '))
        c.detached++;
    }
    return c;
  };
  type Census = Awaited<ReturnType<typeof census>>;
  /** The constructors that grew most from one census to the next. */
  const grown = (from: Census, to: Census) =>
    [...to.byName]
      .map(([n, bytes]) => [n, bytes - (from.byName.get(n) ?? 0)] as const)
      .filter(([, d]) => d > 0)
      .sort((x, y) => y[1] - x[1])
      .slice(0, 4)
      .map(([n, d]) => `${n.slice(0, 40)} +${(d / 1024).toFixed(0)} KB`)
      .join(', ');
  const round = async () => {
    await clearMarks(page);
    await page.evaluate((url) => window.__bench.open(url), v.url);
    await page.waitForFunction(
      () => (window as unknown as { __marks: Mark[] }).__marks.some((m) => m.name === 'tick'),
      undefined,
      { timeout: 20_000 },
    );
    await page.evaluate(() => window.__bench.close());
    await page.waitForFunction(() => window.__bench.routes().length === 1);
  };
  if (ONLY !== 'timing') {
    const checkpoints = [Math.round(ROUNDS / 4), Math.round(ROUNDS / 2), ROUNDS];
    const at = new Map<number, number>([[0, await heap()]]);
    const censuses = new Map<number, Census>();
    const counters: string[] = [];
    for (let i = 1; i <= ROUNDS; i++) {
      await round();
      if (!checkpoints.includes(i)) continue;
      at.set(i, await heap());
      if (i >= checkpoints[1]!) censuses.set(i, await census());
      const c = await cdp.send('Memory.getDOMCounters');
      // The browser keeps a record of every fetch (chunks, sounds), up to its buffer's size.
      const fetched = await page.evaluate(() => performance.getEntriesByType('resource').length);
      counters.push(
        `${i}: ${c.nodes} nodes, ${c.jsEventListeners} listeners, ${fetched} fetch records`,
      );
    }
    const [q, h, all] = checkpoints.map((c) => at.get(c)!);
    const ratio = all! / h!;
    const c20 = censuses.get(checkpoints[1]!)!;
    const c40 = censuses.get(ROUNDS)!;
    const kb = (v: number) => `${v >= 0 ? '+' : ''}${(v / 1024).toFixed(0)} KB`;
    const objects = c40.objects / c20.objects;
    // The browser's record of each fetch (resource timing, and the DevTools network log of
    // the benchmark's own connection) grows until its buffer is full.
    const records = (c: Census) =>
      [...c.byName]
        .filter(
          ([n]) => n === 'PerformanceResourceTiming' || n.startsWith('blink::NetworkResources'),
        )
        .reduce((sum, [, bytes]) => sum + bytes, 0);
    const appObjects = (c40.objects - records(c40)) / (c20.objects - records(c20));
    console.log(
      `(c) JS heap used after GC: before ${mb(at.get(0)!)}, after ${checkpoints[0]} rounds ${mb(q!)}, ${checkpoints[1]} ${mb(h!)}, ${ROUNDS} ${mb(all!)}`,
    );
    console.log(
      `    whole heap ${ROUNDS} / ${checkpoints[1]}: ${ratio.toFixed(3)}x (${kb(all! - h!)}); in the snapshots, compiled code ${kb(c40.code - c20.code)}, objects ${kb(c40.objects - c20.objects)}`,
    );
    console.log(
      `    objects alone ${ROUNDS} / ${checkpoints[1]}: ${objects.toFixed(3)}x (goal ≤ ${HEAP_GOAL}x)${objects > HEAP_GOAL ? '  ← grows' : ''}; grew most: ${grown(c20, c40) || 'nothing'}`,
    );
    console.log(
      `    objects apart from the fetch records (${kb(records(c40) - records(c20))}): ${appObjects.toFixed(3)}x`,
    );
    console.log(
      `    detached DOM objects ${c20.detached} → ${c40.detached}, audio element objects ${c20.audio} → ${c40.audio}`,
    );
    console.log(`    DOM after ${counters.join('; ')}`);
  }
  if (ONLY === 'heap') return;

  // (a) and (b): one whole workout of REPEATS × REP_SECONDS ticks.
  const ticks = REPEATS * REP_SECONDS;
  await clearMarks(page);
  await page.evaluate((url) => window.__bench.open(url), v.url);
  await page.waitForFunction(
    (n) =>
      (window as unknown as { __marks: Mark[] }).__marks.filter((m) => m.name === 'tick').length >=
      n,
    ticks,
    { timeout: (ticks + 60) * 1000, polling: 1000 },
  );
  const all = await marks(page);
  // The last tick ends the workout: the player opens its end page over itself.
  const player = v.url.slice(1).split('?')[0]!;
  const ended = await page.waitForFunction(
    (route) => {
      const routes = window.__bench.routes();
      return routes.length > 2 && routes.at(-2) === route && routes.at(-1);
    },
    player,
    { timeout: 30_000 },
  );
  const endPage = await ended.jsonValue();
  await page.evaluate(() => window.__bench.close());
  await page.waitForFunction(() => window.__bench.routes().length === 1);

  const tickTimes = all.filter((m) => m.name === 'tick').map((m) => m.t);
  const intervals = tickTimes.slice(1).map((t, i) => t - tickTimes[i]!);
  const sortedDev = intervals.map((d) => Math.abs(d - 1000)).sort((a, b) => a - b);
  const mean = intervals.reduce((a, b) => a + b, 0) / intervals.length;
  const sd = Math.sqrt(intervals.reduce((a, d) => a + (d - mean) ** 2, 0) / intervals.length);
  const drift = tickTimes.at(-1)! - tickTimes[0]! - (tickTimes.length - 1) * 1000;

  // A cue's delay: from the tick whose handler asked for the sound to the element's "playing".
  const delays: number[] = [];
  for (const m of all) {
    if (m.name !== 'cue-play' || m.detail?.title !== 'act') continue;
    const tick = tickTimes.filter((t) => t <= m.t).at(-1);
    if (tick !== undefined && m.t - tick < 1000) delays.push(m.t - tick);
  }
  delays.sort((a, b) => a - b);

  console.log(`(a) ticks: ${tickTimes.length} (nominal ${ticks})`);
  console.log(
    `    interval mean ${ms(mean)}, sd ${ms(sd)}, min ${ms(Math.min(...intervals))}, max ${ms(Math.max(...intervals))}`,
  );
  const p99 = quantile(sortedDev, 0.99);
  console.log(
    `    |interval − 1000| median ${ms(quantile(sortedDev, 0.5))}, p95 ${ms(quantile(sortedDev, 0.95))}, p99 ${ms(p99)} (goal ≤ ${ms(TICK_GOAL_MS)})${p99 > TICK_GOAL_MS ? '  ← over' : ''}, max ${ms(sortedDev.at(-1)!)}`,
  );
  console.log(`    total drift after ${tickTimes.length - 1} intervals: ${ms(drift)}`);
  if (delays.length === 0) {
    console.log('(b) no cue sound played: are the sounds in src/public/static/mp3/a/?');
  } else {
    const p95 = quantile(delays, 0.95);
    console.log(
      `(b) cue tick → playing, ${delays.length} cues: median ${ms(quantile(delays, 0.5))}, p95 ${ms(p95)} (goal ≤ ${ms(CUE_GOAL_MS)})${p95 > CUE_GOAL_MS ? '  ← over' : ''}, max ${ms(delays.at(-1)!)}`,
    );
  }
  console.log(`    ended on ${endPage}`);
}

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-bench-'));
  await buildHarness(outDir);
  const server = await serve(outDir);

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--js-flags=--expose-gc'],
  });
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const store: Mark[] = [];
    (window as unknown as { __marks: Mark[] }).__marks = store;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const detail = (e as PerformanceMark).detail as Mark['detail'];
        store.push({ name: e.name, t: e.startTime, detail: detail ?? null });
      }
    }).observe({ type: 'mark' });
  });
  await page.goto(server.url);
  await page.waitForFunction(() => window.__bench?.routes().length === 1);
  const cdp = await context.newCDPSession(page);

  console.log('Workout benchmark (headless Chromium, Pixel 7 viewport)');
  for (const v of VARIANTS) if (v.name.includes(VARIANT)) await measure(page, cdp, v);

  await browser.close();
  server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
