/*
 * Checks how picture values from replies become addresses and CSS backgrounds, including empty,
 * missing and non-string input.
 */
import { describe, expect, it } from 'vitest';
import { backgroundImage, picture } from './picture';

describe('reply pictures', () => {
  // The first row holds while the base URL is "/", which `asset` puts before the path.
  it.each([
    ['static/zws.png', '/static/zws.png'],
    ['https://img.test/a.png', 'https://img.test/a.png'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('resolves %j to %j', (src, url) => {
    expect(picture(src)).toBe(url);
  });

  it('quotes a background so that reply text cannot leave the url', () => {
    expect(backgroundImage('https://img.test/a.png')).toBe('url("https://img.test/a.png")');
    expect(backgroundImage('https://img.test/a") , url("https://x.test/t')).toBe(
      'url("https://img.test/a%22) , url(%22https://x.test/t")',
    );
    expect(backgroundImage('')).toBe('');
  });
});
