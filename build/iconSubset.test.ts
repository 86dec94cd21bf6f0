/*
 * Runs `subsetIconCss` on Vant's real icon stylesheet, squeezed to the one-line form its rule
 * pattern matches, and on a sheet that has no icon font.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { subsetIconCss } from './iconSubset';

const VANT = fs.readFileSync(
  new URL('../node_modules/vant/es/icon/index.css', import.meta.url),
  'utf8',
);
/** Vant's icon stylesheet as the build minifies it: rules on one line each. */
const minified = VANT.replace(/\s*\n\s*/g, '')
  .replace(/:\s+/g, ':')
  .replace(/\s*\{\s*/g, '{');

describe('the icon font subset', () => {
  it('keeps the rules and glyphs of the icons named, and drops the rest', async () => {
    const out = await subsetIconCss(minified, new Set(['cross', 'success']));
    expect(out).toContain('.van-icon-cross:before');
    expect(out).toContain('.van-icon-success:before');
    expect(out).not.toContain('.van-icon-arrow:before');
    expect(out).toContain('.van-icon{');
    // The embedded font counts towards this length: had the font pattern not matched, the sheet
    // would come back whole and fail here.
    expect(out.length).toBeLessThan(minified.length / 5);
  });

  it('leaves a stylesheet without the icon font as it is', async () => {
    expect(await subsetIconCss('.a{color:red}', new Set())).toBe('.a{color:red}');
  });
});
