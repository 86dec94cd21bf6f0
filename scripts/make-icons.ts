/**
 * Draws the installed app's icons (192 and 512 px, and a 512 px maskable one whose mark
 * keeps inside the safe circle) from inline SVG with the local Chromium, as PNG under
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

const out = join(import.meta.dirname, '..', 'src', 'public', 'icons');
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
] as const) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${icon(size, maskable)}</body></html>`,
  );
  await page.screenshot({ path: join(out, name), omitBackground: true });
}
await browser.close();
