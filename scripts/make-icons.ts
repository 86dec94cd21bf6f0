/**
 * Draws the installed app's icons (192 and 512 px, and a 512 px maskable one whose mark
 * keeps inside the safe circle), and the notification badge, from inline SVG with the local Chromium, as PNG under
 * src/public/icons. Run: npx tsx scripts/make-icons.ts
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

const PRIMARY = '#6558d8';
const DEEP = '#4f44b8';

/** The mark: a drop with a ring around its lower half, on a violet square. */
function icon(size: number, maskable: boolean): string {
  const radius = maskable ? 0 : size * 0.22;
  // A maskable icon may be cut to a circle of 80 % of its width: the mark stays within.
  const scale = maskable ? 0.62 : 0.78;
  const s = size * scale;
  const o = (size - s) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${PRIMARY}"/><stop offset="1" stop-color="${DEEP}"/>
    </linearGradient></defs>
    <rect width="${size}" height="${size}" rx="${radius}" fill="url(#g)"/>
    <g transform="translate(${o} ${o}) scale(${s / 100})">
      <path d="M50 14C38 30 30 42 30 54a20 20 0 0 0 40 0C70 42 62 30 50 14z" fill="#ffffff"/>
      <path d="M22 62a28 22 0 0 0 56 0" fill="none" stroke="#ffffff" stroke-width="5"
        stroke-linecap="round" opacity="0.75"/>
    </g>
  </svg>`;
}

/** The notification badge: the mark alone, white on transparent (the system tints it). */
function badge(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <path d="M50 8C36 27 26 41 26 55a24 24 0 0 0 48 0C74 41 64 27 50 8z" fill="#ffffff"/>
    <path d="M12 64a38 28 0 0 0 76 0" fill="none" stroke="#ffffff" stroke-width="7"
      stroke-linecap="round"/>
  </svg>`;
}

const out = join(import.meta.dirname, '..', 'src', 'public', 'icons');
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
  ['badge-96.png', 96, null],
] as const) {
  await page.setViewportSize({ width: size, height: size });
  const svg = maskable === null ? badge(size) : icon(size, maskable);
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({ path: join(out, name), omitBackground: true });
}
await browser.close();
