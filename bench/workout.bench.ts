/**
 * Workout page benchmark in headless Chromium, on real timers and real audio:
 *  (a) spread of the one-second tick intervals and total drift against the nominal count,
 *  (b) delay from the tick that fires a cue to its audio element playing,
 *  (c) JS heap after opening and closing the workout page 20 times, against before.
 *
 * The harness (bench/harness) runs the app's page stack, browser platform and shared
 * audio player with a canned api, so nothing but the workout page is measured.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Page } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { chromiumPath } from '../e2e/chromium';
import type { ActionGroup, TrainingProgram } from '../src/types/program';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CYCLES = Number(process.env.BENCH_CYCLES ?? 20);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 31);
const REP_SECONDS = 10;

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
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    build: { outDir, emptyOutDir: true },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
};

function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, path.normalize(rel === '/' ? '/index.html' : rel));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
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

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-bench-'));
  await buildHarness(outDir);
  const server = await serve(outDir);
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');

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
  await page.goto(`http://127.0.0.1:${address.port}/`);
  await page.waitForFunction(() => window.__bench?.routes().length === 1);
  await page.evaluate((p) => window.__bench.setProgram(p), benchProgram());
  const cdp = await context.newCDPSession(page);

  // (c) heap: open the workout page, let it reach its first tick, close it; 20 times.
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const cycle = async () => {
    await clearMarks(page);
    await page.evaluate(() => window.__bench.open());
    await page.waitForFunction(
      () => (window as unknown as { __marks: Mark[] }).__marks.some((m) => m.name === 'tick'),
      undefined,
      { timeout: 20_000 },
    );
    await page.evaluate(() => window.__bench.close());
    await page.waitForFunction(() => window.__bench.routes().length === 1);
  };
  const before = await heap();
  await cycle();
  const afterOne = await heap();
  for (let i = 1; i < CYCLES; i++) await cycle();
  const afterAll = await heap();

  // (a) and (b): one whole workout of REPEATS × REP_SECONDS ticks.
  const ticks = REPEATS * REP_SECONDS;
  await clearMarks(page);
  await page.evaluate(() => window.__bench.open());
  await page.waitForFunction(
    (n) =>
      (window as unknown as { __marks: Mark[] }).__marks.filter((m) => m.name === 'tick').length >=
      n,
    ticks,
    { timeout: (ticks + 60) * 1000, polling: 1000 },
  );
  const all = await marks(page);
  await page.evaluate(() => window.__bench.close());

  const tickTimes = all.filter((m) => m.name === 'tick').map((m) => m.t);
  const intervals = tickTimes.slice(1).map((t, i) => t - tickTimes[i]!);
  const sortedDev = intervals.map((v) => Math.abs(v - 1000)).sort((a, b) => a - b);
  const mean = intervals.reduce((a, b) => a + b, 0) / intervals.length;
  const sd = Math.sqrt(intervals.reduce((a, v) => a + (v - mean) ** 2, 0) / intervals.length);
  const drift = tickTimes.at(-1)! - tickTimes[0]! - (tickTimes.length - 1) * 1000;

  // A cue's delay: from the tick whose handler asked for the sound to the element's "playing".
  const delays: number[] = [];
  for (const m of all) {
    if (m.name !== 'cue-play' || m.detail?.title !== 'act') continue;
    const tick = tickTimes.filter((t) => t <= m.t).at(-1);
    if (tick !== undefined && m.t - tick < 1000) delays.push(m.t - tick);
  }
  delays.sort((a, b) => a - b);

  console.log(`Workout benchmark (headless Chromium, Pixel 7 viewport)`);
  console.log(`(a) ticks: ${tickTimes.length} (nominal ${ticks})`);
  console.log(
    `    interval mean ${ms(mean)}, sd ${ms(sd)}, min ${ms(Math.min(...intervals))}, max ${ms(Math.max(...intervals))}`,
  );
  console.log(
    `    |interval − 1000| median ${ms(quantile(sortedDev, 0.5))}, p95 ${ms(quantile(sortedDev, 0.95))}, max ${ms(sortedDev.at(-1)!)}`,
  );
  console.log(`    total drift after ${tickTimes.length - 1} intervals: ${ms(drift)}`);
  if (delays.length === 0) {
    console.log('(b) no cue sound played: are the sounds in src/public/static/mp3/a/?');
  } else {
    console.log(
      `(b) cue tick → playing, ${delays.length} cues: median ${ms(quantile(delays, 0.5))}, p95 ${ms(quantile(delays, 0.95))}, max ${ms(delays.at(-1)!)}`,
    );
  }
  console.log(
    `(c) JS heap used: before ${mb(before)}, after 1 open/close ${mb(afterOne)}, after ${CYCLES} ${mb(afterAll)} (${afterAll >= before ? '+' : ''}${mb(afterAll - before)} vs before, ${afterAll >= afterOne ? '+' : ''}${mb(afterAll - afterOne)} vs after 1)`,
  );

  await browser.close();
  server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
