/**
 * Cold start of the built app against a blank Vite + Vue page, in headless Chromium at a
 * phone viewport with the CPU throttled 4x. Runs alternate between them (each in a fresh
 * browser context: empty cache, no service worker) and the medians are compared: first
 * contentful paint, and the moment the first screen is usable (for the app: "微信登录" takes
 * taps, its handler attached and the page no longer inert). Also prints the gzip size of
 * what the first load fetches and of all JavaScript.
 *
 *   npm run bench:startup            (BENCH_RUNS=n rounds, 21 by default)
 *   BENCH_BASELINE=dir npm run bench:startup
 *                                    (also an earlier build in dir, in the same rounds)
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
import { withTrainedPlan } from '../e2e/trainedUser';
import { createTestServer, createUser } from '../server/src/testing';
import { median, serve } from './serve';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const THROTTLE = 4;
const BASELINE = process.env.BENCH_BASELINE;
const GOALS = { ratio: 1.15, homeRatio: 1.3, firstJs: 50, allJs: 300, firstCss: 20 };

type Times = Record<'fcp' | 'handlers' | 'usable', number>;
const KINDS = ['fcp', 'handlers', 'usable'] as const;

interface Target {
  name: string;
  dir: string;
  /** Set before the app starts in every run: a returning user's token and kept reply. */
  storage?: Record<string, string>;
  /** The element that makes the first screen usable once it is there (and takes taps). */
  ready: string;
  /** Usable only once the element has a click handler and nothing around it is inert. */
  taps?: boolean;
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

/**
 * Milliseconds from navigation to the first contentful paint, until `ready` is in the page
 * and answers (`handlers`), and until it is usable: both painted and answering.
 */
async function coldStart(browser: Browser, t: Target): Promise<Times> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    serviceWorkers: 'block',
    // The probes below are evaluated text, which the server's security policy would refuse.
    bypassCSP: true,
  });
  const page = await context.newPage();
  if (t.storage)
    await page.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, t.storage);
  // The moment the first screen becomes usable, seen as the change that makes it so. A
  // Vue element keeps its handlers under the symbol `_vei`; hydration adds them to elements drawn before.
  await page.addInitScript(`(() => {
    const selector = ${JSON.stringify(t.ready)};
    const taps = ${JSON.stringify(t.taps === true)};
    const usable = () => {
      const el = document.querySelector(selector);
      if (!el || !taps) return !!el;
      const vei = Object.getOwnPropertySymbols(el).find((s) => s.description === '_vei');
      return !!vei && !!el[vei].onClick && !el.closest('[inert]');
    };
    const seen = new MutationObserver(() => {
      if (!usable()) return;
      seen.disconnect();
      window.__ready = performance.now();
    });
    seen.observe(document, { childList: true, subtree: true, attributes: true });
  })()`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(t.url!, { waitUntil: 'commit' });
  await page.waitForFunction('window.__ready !== undefined', undefined, { polling: 50 });
  // A string: the page must not see the helpers tsx adds to compiled functions.
  const times = await page.evaluate<Times>(`new Promise((resolve) => {
    const handlers = window.__ready;
    (function read() {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      // The first screen is its first contentful paint.
      if (fcp) resolve({ fcp: fcp.startTime, handlers, usable: Math.max(fcp.startTime, handlers) });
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
  const inline = [...html.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1]!).join('');
  const sum = (a: number[]) => a.reduce((x, y) => x + y, 0);
  const all = fs
    .readdirSync(path.join(dir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => gz(path.join(dir, 'assets', f)));
  return {
    js: sum(js),
    css: sum(css),
    inlineCss: zlib.gzipSync(inline, { level: 9 }).length,
    html: gz(path.join(dir, 'index.html')),
    allJs: sum(all),
    chunks: all.length,
  };
}

/** The development server on the built app, with one user who has a plan and a workout. */
async function signedInServer(dir: string) {
  const server = await createTestServer({ port: 0, staticDir: dir });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const user = await createUser(server, { sex: 2 });
  await withTrainedPlan(server, user.id);
  const address = server.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    token: user.token,
    close: () => server.app.close(),
  };
}

/** Local storage as a first visit of the signed-in user leaves it. */
async function returningStorage(browser: Browser, url: string, token: string) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    serviceWorkers: 'block',
    bypassCSP: true,
  });
  const page = await context.newPage();
  await page.addInitScript((t) => localStorage.setItem('access_token', JSON.stringify(t)), token);
  await page.goto(url);
  await page.waitForFunction(
    () =>
      localStorage.getItem('home_reply') !== null && localStorage.getItem('home_frame') !== null,
  );
  const kept = await page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
  await context.close();
  return kept;
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-startup-'));
  const login = { ready: 'section.vk-page[data-route="pages/login/login"] .login .wx', taps: true };
  const app: Target = { name: 'app (login page)', dir: path.join(tmp, 'app'), ...login };
  const blank: Target = {
    name: 'blank Vite + Vue',
    dir: path.join(tmp, 'blank'),
    ready: '#app h1',
  };
  const before: Target | undefined = BASELINE
    ? { name: 'app, baseline', dir: path.resolve(BASELINE), ...login }
    : undefined;
  await buildApp(app.dir);
  await buildBlank(blank.dir);
  const targets = before ? [app, blank, before] : [app, blank];
  const servers = await Promise.all(targets.map((t) => serve(t.dir)));
  targets.forEach((t, i) => (t.url = servers[i]!.url));

  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  // A returning user: the API server serves the same build, and every run starts with the
  // token and what the app kept of its last visit (an untimed first visit makes it).
  const api = await signedInServer(app.dir);
  const home: Target = {
    name: 'app (signed-in home)',
    dir: app.dir,
    ready: 'section.vk-page[data-route="pages/index/index"] .home .totals .big',
    url: api.url,
    storage: await returningStorage(browser, api.url, api.token),
  };
  targets.splice(1, 0, home);
  // One untimed start of each warms the browser process itself.
  for (const t of targets) await coldStart(browser, t);
  const results = new Map(
    targets.map((t) => [
      t,
      { fcp: [] as number[], handlers: [] as number[], usable: [] as number[] },
    ]),
  );
  for (let i = 0; i < RUNS; i++) {
    // Each round starts with another target, so none always runs first.
    const order = targets.map((_, k) => targets[(i + k) % targets.length]!);
    for (const t of order) {
      const r = await coldStart(browser, t);
      for (const k of KINDS) results.get(t)![k].push(r[k]);
    }
  }
  await browser.close();
  for (const s of servers) s.close();
  await api.close();

  const fmt = (v: number) => `${v.toFixed(0)} ms`;
  const load = os.loadavg()[0]!.toFixed(1);
  console.log(
    `Cold start, headless Chromium, Pixel 7 viewport, CPU ${THROTTLE}x slower, ${RUNS} interleaved runs each (medians; load average ${load} on ${os.cpus().length} cores)`,
  );
  for (const [t, r] of results)
    console.log(
      `  ${t.name.padEnd(18)} first contentful paint ${fmt(median(r.fcp))}, handlers attached ${fmt(median(r.handlers))}, usable ${fmt(median(r.usable))}`,
    );
  // Each run beside the blank run of its round: load on the machine drifts slowly, so the
  // median of these paired ratios is the steadier figure.
  const versus = (t: Target, base: Target) => {
    const a = results.get(t)!;
    const b = results.get(base)!;
    const paired = (k: keyof Times) => median(a[k].map((v, i) => v / b[k][i]!));
    const ratio = (k: keyof Times) => median(a[k]) / median(b[k]);
    const both = (k: keyof Times) => `${ratio(k).toFixed(2)}x (paired ${paired(k).toFixed(2)}x)`;
    return `first paint ${both('fcp')}, usable ${both('usable')}`;
  };
  console.log(`  app / blank: ${versus(app, blank)}; goal ≤ ${GOALS.ratio}x first paint`);
  // The returning user's first paint is the kept home screen with its figures; "usable" is
  // when the app has drawn home itself under it.
  console.log(
    `  signed-in home / blank: ${versus(home, blank)}; goal ≤ ${GOALS.homeRatio}x first paint (home drawn with its figures)`,
  );
  if (before) {
    console.log(`  baseline / blank: ${versus(before, blank)}`);
    console.log(`  app / baseline: ${versus(app, before)}`);
  }
  console.log('Sizes (gzip -9)');
  for (const t of targets.filter((x) => x !== home)) {
    const s = firstLoad(t.dir);
    console.log(
      `  ${t.name.padEnd(18)} first load JS ${kb(s.js)} (goal ≤ ${GOALS.firstJs} KB), CSS ${kb(s.css)} linked + ${kb(s.inlineCss)} inline (goal ≤ ${GOALS.firstCss} KB), index.html ${kb(s.html)}; all JS ${kb(s.allJs)} in ${s.chunks} chunks (goal ≤ ${GOALS.allJs} KB)`,
    );
  }
  fs.rmSync(tmp, { recursive: true, force: true });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
