/**
 * Cold start of the built app against a blank Vite + Vue page, in headless Chromium at a
 * phone viewport with the CPU throttled 4x. Runs alternate between the two (each in a
 * fresh browser context: empty cache, no service worker) and the medians are compared.
 * Also prints the gzip size of what the first load fetches and of all JavaScript.
 *
 *   npm run bench:startup            (BENCH_RUNS=n pairs, 21 by default)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromiumPath } from '../e2e/chromium';
import { median, serve } from './serve';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const THROTTLE = 4;
const GOALS = { ratio: 1.3, firstJs: 50, allJs: 300, firstCss: 20 };

interface Target {
  name: string;
  dir: string;
  /** Shown once the first screen is up. */
  ready: string;
  url?: string;
}

async function buildApp(outDir: string): Promise<void> {
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

async function buildBlank(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(ROOT, 'bench/blank'),
    base: './',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
  });
}

/** Milliseconds from navigation to the first contentful paint, and to `ready` in a frame. */
async function coldStart(browser: Browser, t: Target) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // The moment the first screen is in the page, taken at the next frame.
  await page.addInitScript(`(() => {
    const selector = ${JSON.stringify(t.ready)};
    const seen = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      seen.disconnect();
      requestAnimationFrame(() => (window.__ready = performance.now()));
    });
    seen.observe(document, { childList: true, subtree: true });
  })()`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(t.url!, { waitUntil: 'commit' });
  await page.waitForFunction('window.__ready !== undefined', undefined, { polling: 50 });
  // A string: the page must not see the helpers tsx adds to compiled functions.
  const times = await page.evaluate<{ fcp: number; ready: number }>(`new Promise((resolve) => {
    const ready = window.__ready;
    (function read() {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      if (fcp) resolve({ fcp: fcp.startTime, ready });
      else requestAnimationFrame(read);
    })();
  })`);
  await context.close();
  return times;
}

const gz = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** What index.html makes the browser fetch before the app runs: entry, preloads, styles. */
function firstLoad(dir: string) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1]!);
  const js = refs.filter((r) => r.endsWith('.js')).map((r) => gz(path.join(dir, r)));
  const css = refs.filter((r) => r.endsWith('.css')).map((r) => gz(path.join(dir, r)));
  const sum = (a: number[]) => a.reduce((x, y) => x + y, 0);
  const all = fs
    .readdirSync(path.join(dir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => gz(path.join(dir, 'assets', f)));
  return { js: sum(js), css: sum(css), allJs: sum(all), chunks: all.length };
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-startup-'));
  const app: Target = {
    name: 'app (login page)',
    dir: path.join(tmp, 'app'),
    ready: 'section.vk-page[data-route="pages/login/login"] .login',
  };
  const blank: Target = {
    name: 'blank Vite + Vue',
    dir: path.join(tmp, 'blank'),
    ready: '#app h1',
  };
  await buildApp(app.dir);
  await buildBlank(blank.dir);
  const servers = await Promise.all([serve(app.dir), serve(blank.dir)]);
  app.url = servers[0].url;
  blank.url = servers[1].url;

  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  // One untimed start of each warms the browser process itself.
  await coldStart(browser, blank);
  await coldStart(browser, app);
  const results = new Map<Target, { fcp: number[]; ready: number[] }>([
    [app, { fcp: [], ready: [] }],
    [blank, { fcp: [], ready: [] }],
  ]);
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 ? [app, blank] : [blank, app];
    for (const t of order) {
      const r = await coldStart(browser, t);
      results.get(t)!.fcp.push(r.fcp);
      results.get(t)!.ready.push(r.ready);
    }
  }
  await browser.close();
  for (const s of servers) s.close();

  const fmt = (v: number) => `${v.toFixed(0)} ms`;
  console.log(
    `Cold start, headless Chromium, Pixel 7 viewport, CPU ${THROTTLE}x slower, ${RUNS} interleaved runs each (medians)`,
  );
  for (const [t, r] of results)
    console.log(
      `  ${t.name.padEnd(18)} first contentful paint ${fmt(median(r.fcp))}, first screen drawn ${fmt(median(r.ready))}`,
    );
  const ratio = median(results.get(app)!.fcp) / median(results.get(blank)!.fcp);
  const ratioReady = median(results.get(app)!.ready) / median(results.get(blank)!.ready);
  // Each run of the app beside the blank run next to it: load on the machine drifts slowly,
  // so the median of these paired ratios is the steadier figure.
  const paired = (k: 'fcp' | 'ready') =>
    median(results.get(app)![k].map((v, i) => v / results.get(blank)![k][i]!));
  console.log(
    `  ratio app / blank: ${ratio.toFixed(2)}x first paint, ${ratioReady.toFixed(2)}x drawn (goal ≤ ${GOALS.ratio}x)`,
  );
  console.log(
    `  paired runs, median ratio: ${paired('fcp').toFixed(2)}x first paint, ${paired('ready').toFixed(2)}x drawn`,
  );
  const a = firstLoad(app.dir);
  const b = firstLoad(blank.dir);
  console.log('Sizes (gzip -9)');
  console.log(
    `  app   first load JS ${kb(a.js)} (goal ≤ ${GOALS.firstJs} KB), CSS ${kb(a.css)} (goal ≤ ${GOALS.firstCss} KB); all JS ${kb(a.allJs)} in ${a.chunks} chunks (goal ≤ ${GOALS.allJs} KB)`,
  );
  console.log(`  blank first load JS ${kb(b.js)}, CSS ${kb(b.css)}`);
  fs.rmSync(tmp, { recursive: true, force: true });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
