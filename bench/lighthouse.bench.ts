/**
 * Lighthouse (mobile: its emulated phone, simulated slow 4G and 4x CPU) on the login page
 * and on a returning user's home, served by the development server from a fresh build,
 * in Debian's Chromium: performance and accessibility scores and the main metrics of each
 * round, then the medians.
 *
 *   npm run lighthouse   (BENCH_ROUNDS=3; BENCH_LIGHTHOUSE_DIR=dir keeps the HTML reports)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { withTrainedPlan } from '../e2e/trainedUser';
import { createTestServer, createUser } from '../server/src/testing';
import { median } from './serve';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const REPORTS = process.env.BENCH_LIGHTHOUSE_DIR;
const GOALS = { performance: 0.95, accessibility: 1 };
const PORT = 9333;

interface Round {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  failed: string[];
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-lighthouse-'));
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  const server = await createTestServer({ port: 0, staticDir: dir });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const user = await createUser(server, { sex: 2 });
  await withTrainedPlan(server, user.id);
  const address = server.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}/`;

  // The browser's own profile: Lighthouse opens its tab there and sees the same storage.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-lighthouse-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${PORT}`],
  });
  const page = await context.newPage();

  /** One Lighthouse run; `signedIn` first stores the token and lets the home keep its reply. */
  async function audit(signedIn: boolean): Promise<Round> {
    await page.goto(url);
    await page.evaluate(() => localStorage.clear());
    if (signedIn) {
      await page.evaluate(
        (t) => localStorage.setItem('access_token', JSON.stringify(t)),
        user.token,
      );
      await page.goto(url);
      await page.waitForFunction(() => localStorage.getItem('home_reply') !== null);
    }
    // Only local storage stays: no HTTP cache, no service worker, as on a phone whose
    // cache was cleared (the stricter case).
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: url.replace(/\/$/, ''),
      storageTypes: 'service_workers,cache_storage',
    });
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await page.goto('about:blank');
    const result = await lighthouse(
      url,
      {
        port: PORT,
        output: 'html',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        // The stored token and kept reply are what a returning user has.
        disableStorageReset: true,
      },
      undefined,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    const landed = lhr.finalDisplayedUrl.includes(signedIn ? 'pages/index/index' : 'pages/login');
    if (!landed) throw new Error(`Lighthouse ended on ${lhr.finalDisplayedUrl}`);
    if (REPORTS) {
      fs.mkdirSync(REPORTS, { recursive: true });
      const name = `${signedIn ? 'home' : 'login'}-${Date.now()}.html`;
      fs.writeFileSync(path.join(REPORTS, name), result.report as string);
    }
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      performance: lhr.categories.performance?.score ?? 0,
      accessibility: lhr.categories.accessibility?.score ?? 0,
      fcp: metric('first-contentful-paint'),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
      failed: Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
        .map((a) => a.id),
    };
  }

  const rounds: Record<'login' | 'home', Round[]> = { login: [], home: [] };
  try {
    for (let i = 0; i < ROUNDS; i++) {
      rounds.login.push(await audit(false));
      rounds.home.push(await audit(true));
    }
  } finally {
    await context.close();
    await server.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }

  console.log(
    `Lighthouse 12 mobile, ${ROUNDS} rounds each (load ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores)`,
  );
  for (const [name, rs] of Object.entries(rounds)) {
    for (const r of rs)
      console.log(
        `  ${name.padEnd(5)} performance ${r.performance.toFixed(2)}, accessibility ${r.accessibility.toFixed(2)}; ` +
          `FCP ${(r.fcp / 1000).toFixed(2)} s, LCP ${(r.lcp / 1000).toFixed(2)} s, TBT ${r.tbt.toFixed(0)} ms, CLS ${r.cls.toFixed(3)}` +
          (r.failed.length ? `; below 0.9: ${r.failed.join(', ')}` : ''),
      );
    console.log(
      `  ${name.padEnd(5)} median performance ${median(rs.map((r) => r.performance)).toFixed(2)} (goal >= ${GOALS.performance}), ` +
        `accessibility ${median(rs.map((r) => r.accessibility)).toFixed(2)} (goal ${GOALS.accessibility})`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
