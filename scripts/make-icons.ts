/**
 * Draws the app's icons from inline SVG with the local Chromium, as PNG:
 * - the installed web app's (192 and 512 px, a 512 px maskable one whose mark keeps inside
 *   the safe circle, and the notification badge) under src/public/icons;
 * - the phone app's launcher icons, notification icon and splash screens, over the files
 *   of the same names and sizes in android/ and ios/ (as `cap add` made them).
 * Run: npm run icons
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

const PRIMARY = '#6558d8';
const DEEP = '#4f44b8';
const BACKGROUND = '#f5f5f7';

const MARK = `<path d="M50 14C38 30 30 42 30 54a20 20 0 0 0 40 0C70 42 62 30 50 14z" fill="#ffffff"/>
  <path d="M22 62a28 22 0 0 0 56 0" fill="none" stroke="#ffffff" stroke-width="5"
    stroke-linecap="round" opacity="0.75"/>`;

type Shape = 'rounded' | 'square' | 'circle' | 'none';

/** The mark: a drop with a ring around its lower half, on a violet tile of `shape`. */
function icon(size: number, shape: Shape, scale: number): string {
  const s = size * scale;
  const o = (size - s) / 2;
  const tile =
    shape === 'none'
      ? ''
      : shape === 'circle'
        ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="url(#g)"/>`
        : `<rect width="${size}" height="${size}" rx="${shape === 'rounded' ? size * 0.22 : 0}" fill="url(#g)"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${PRIMARY}"/><stop offset="1" stop-color="${DEEP}"/>
    </linearGradient></defs>
    ${tile}<g transform="translate(${o} ${o}) scale(${s / 100})">${MARK}</g>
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

/** The launch screen: the icon in the middle of the app's background colour. */
function splash(width: number, height: number, iconSize: number): string {
  return `<div style="width:${width}px;height:${height}px;background:${BACKGROUND};display:flex;align-items:center;justify-content:center">${icon(iconSize, 'rounded', 0.78)}</div>`;
}

async function draw(page: Page, file: string, width: number, height: number, html: string) {
  mkdirSync(dirname(file), { recursive: true });
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${html}</body></html>`,
  );
  await page.screenshot({ path: file, omitBackground: true });
}

const root = join(import.meta.dirname, '..');
const res = join(root, 'android/app/src/main/res');
const DENSITY: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();

const web = join(root, 'src/public/icons');
// A maskable icon may be cut to a circle of 80 % of its width: the mark stays within.
for (const [name, size, html] of [
  ['icon-192.png', 192, icon(192, 'rounded', 0.78)],
  ['icon-512.png', 512, icon(512, 'rounded', 0.78)],
  ['maskable-512.png', 512, icon(512, 'square', 0.62)],
  ['badge-96.png', 96, badge(96)],
] as const)
  await draw(page, join(web, name), size, size, html);

for (const [density, k] of Object.entries(DENSITY)) {
  const mipmap = join(res, `mipmap-${density}`);
  const launcher = 48 * k;
  // Adaptive icons: a 108 dp layer of which the middle 66 dp is always shown.
  const layer = 108 * k;
  // Notification icons are drawn by their alpha alone: the badge's white mark.
  const small = 24 * k;
  for (const [file, size, html] of [
    [join(mipmap, 'ic_launcher.png'), launcher, icon(launcher, 'rounded', 0.78)],
    [join(mipmap, 'ic_launcher_round.png'), launcher, icon(launcher, 'circle', 0.7)],
    [join(mipmap, 'ic_launcher_foreground.png'), layer, icon(layer, 'none', 0.5)],
    [join(res, `drawable-${density}`, 'ic_stat_velunka.png'), small, badge(small)],
  ] as const)
    await draw(page, file, size, size, html);
}
writeFileSync(
  join(res, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${PRIMARY}</color>\n</resources>\n`,
);

// Android's splash pictures, portrait and landscape, at the sizes the project holds.
const SPLASH: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [density, [w, h]] of Object.entries(SPLASH)) {
  const mark = Math.round(96 * DENSITY[density]!);
  await draw(page, join(res, `drawable-port-${density}/splash.png`), w, h, splash(w, h, mark));
  await draw(page, join(res, `drawable-land-${density}/splash.png`), h, w, splash(h, w, mark));
}
await draw(page, join(res, 'drawable/splash.png'), 480, 320, splash(480, 320, 96));

const assets = join(root, 'ios/App/App/Assets.xcassets');
await draw(
  page,
  join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
  1024,
  1024,
  icon(1024, 'square', 0.78),
);
const splashes = join(assets, 'Splash.imageset');
for (const file of readdirSync(splashes).filter((f) => f.endsWith('.png')))
  await draw(page, join(splashes, file), 2732, 2732, splash(2732, 2732, 400));

await browser.close();
