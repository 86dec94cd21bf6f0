import { asset } from './assets';

/** Pictures the build also wrote as WebP, beside them (build/webpPictures.ts). */
declare const __WEBP_PICTURES__: readonly string[] | undefined;
const WEBP = new Set(typeof __WEBP_PICTURES__ === 'undefined' ? [] : __WEBP_PICTURES__);

/**
 * Pictures in replies are app-relative ("static/…") or absolute addresses; an app picture
 * with a WebP copy is asked for as that copy.
 */
export function picture(src: unknown): string {
  if (typeof src !== 'string' || src === '') return '';
  if (/^(https?:|data:|blob:)/i.test(src)) return src;
  const rel = src.replace(/^(\.\.\/|\.\/|\/)+/, '');
  return asset(WEBP.has(rel) ? `${rel}.webp` : rel);
}

/**
 * A reply's picture as a CSS background, or none. The address is quoted and the
 * characters that could end the quoted text are percent-encoded.
 */
export function backgroundImage(src: unknown): string {
  const url = picture(src);
  return url ? `url("${url.replace(/["\\\n\r]/g, encodeURIComponent)}")` : '';
}
