/**
 * Draws the app shell's pictures (tab bar icons, picture title-bar backgrounds) from
 * inline SVG with the local Chromium and writes them as PNG under src/public/static.
 * Run: npx tsx scripts/make-shell-pictures.ts [part of a path, to draw only those]
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

/**
 * Idle tabs are drawn as a GREY outline with no fill. Active ones get PURPLE for both outline and
 * fill.
 */
const GREY = '#999999';
const PURPLE = '#7165E3';

/**
 * Each key becomes a file name, and each function returns shapes on the 24-unit grid that
 * `iconSvg` sets up. A fill of 'none' asks for the outline version. The compass tests for it
 * because its needle must turn white once the disc behind it is filled, or it would vanish into
 * the same colour.
 */
const icons: Record<string, (color: string, fill: string) => string> = {
  // A dumbbell for the workout tab.
  home: (c, f) => `
    <rect x="2.5" y="9" width="3" height="6" rx="1" fill="${f}" stroke="${c}"/>
    <rect x="5.5" y="6.5" width="3" height="11" rx="1" fill="${f}" stroke="${c}"/>
    <rect x="15.5" y="6.5" width="3" height="11" rx="1" fill="${f}" stroke="${c}"/>
    <rect x="18.5" y="9" width="3" height="6" rx="1" fill="${f}" stroke="${c}"/>
    <path d="M8.5 12h7" stroke="${c}"/>`,
  // A compass for discover.
  find: (c, f) => `
    <circle cx="12" cy="12" r="9" fill="${f === 'none' ? 'none' : f}" stroke="${c}"/>
    <path d="M15.5 8.5l-2 5-5 2 2-5z" fill="${f === 'none' ? 'none' : '#ffffff'}" stroke="${f === 'none' ? c : '#ffffff'}"/>`,
  // A person for the personal tab.
  mine: (c, f) => `
    <circle cx="12" cy="8" r="4" fill="${f}" stroke="${c}"/>
    <path d="M4.5 20.5c.8-4 3.8-6.5 7.5-6.5s6.7 2.5 7.5 6.5z" fill="${f}" stroke="${c}"/>`,
};

/**
 * Scales the 24-unit grid to 81 px, so the 1.6 stroke comes out 5.4 px wide. Shapes inherit the
 * stroke width, round ends and `fill="none"` from here, which is why the bodies leave them out.
 */
function iconSvg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 24 24"
    fill="none" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
}

function headerSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="176" viewBox="0 0 750 176">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#8d83f0"/><stop offset="0.6" stop-color="#7165e3"/>
      <stop offset="1" stop-color="#5d50d6"/></linearGradient></defs>
    <rect width="750" height="176" fill="url(#g)"/>
    <circle cx="660" cy="20" r="120" fill="#ffffff" fill-opacity="0.08"/>
    <circle cx="560" cy="170" r="70" fill="#ffffff" fill-opacity="0.06"/></svg>`;
}

// The share sheet's two targets: a chat bubble and a ring of petals on the brand green.
const chatMark = `
    <ellipse cx="21" cy="22" rx="11" ry="9" fill="#ffffff"/>
    <path d="M14 29l-2 6 7-4z" fill="#ffffff"/>
    <ellipse cx="31" cy="29" rx="9" ry="7.5" fill="#ffffff" stroke="#1aad19" stroke-width="1.5"/>
    <circle cx="17" cy="20" r="1.6" fill="#1aad19"/><circle cx="25" cy="20" r="1.6" fill="#1aad19"/>`;
/**
 * One upright petal, spanning y 5 to 23, is repeated every 60 degrees around the centre (24, 24),
 * so the ring stays inside the 24-unit disc.
 */
const momentsMark = [0, 60, 120, 180, 240, 300]
  .map(
    (a) => `<ellipse cx="24" cy="14" rx="5" ry="9" fill="#ffffff" fill-opacity="0.92"
      transform="rotate(${a} 24 24)"/>`,
  )
  .join('');

/**
 * The disc comes first so that the mark is painted over it. The 48-unit drawing doubles to 96 px,
 * and the corners outside the disc stay transparent.
 */
function shareSvg(mark: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
    <circle cx="24" cy="24" r="24" fill="#1aad19"/>${mark}</svg>`;
}

/**
 * Relative to the working directory, so the script has to be started from the project root;
 * elsewhere it would create this folder tree there.
 */
const out = (path: string) => join('src/public/static', path);

const pictures: [string, string][] = [];
for (const [name, draw] of Object.entries(icons)) {
  pictures.push([out(`BottomNavigationBar/${name}.png`), iconSvg(draw(GREY, 'none'))]);
  pictures.push([out(`BottomNavigationBar/${name}active.png`), iconSvg(draw(PURPLE, PURPLE))]);
}
pictures.push([out('home/navigaterimg.png'), headerSvg()]);
pictures.push([out('mine/header1.png'), headerSvg()]);
pictures.push([out('weixin-2@2x.png'), shareSvg(chatMark)]);
pictures.push([out('pyq@2x.png'), shareSvg(momentsMark)]);

/**
 * Matched as a substring of the whole output path: "mine" picks mine.png, mineactive.png and
 * mine/header1.png. Without an argument every picture is drawn.
 */
const only = process.argv[2];

const browser = await chromium.launch({ executablePath: chromiumPath() });
/**
 * At a scale factor of 1 a CSS pixel is one image pixel, so the width and height in each SVG are
 * the size of its PNG.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [path, svg] of pictures) {
  if (only && !path.includes(only)) continue;
  // Setting the content replaces the previous picture, so the `svg` locator below finds a single
  // element and the repeated gradient id "g" cannot clash.
  await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
  mkdirSync(dirname(path), { recursive: true });
  // Captures the element's own box, so no viewport size has to be set per picture.
  // `omitBackground` drops the browser's white page, which would otherwise fill the transparent
  // parts.
  await page.locator('svg').screenshot({ path, omitBackground: true });
  console.log(path);
}
await browser.close();
