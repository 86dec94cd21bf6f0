import { asset } from './assets';

/** Pictures in replies are app-relative ("static/…") or absolute addresses. */
export function picture(src: unknown): string {
  if (typeof src !== 'string' || src === '') return '';
  return /^(https?:|data:|blob:)/i.test(src) ? src : asset(src);
}

/**
 * A reply's picture as a CSS background, or none. The address is quoted and the
 * characters that could end the quoted text are percent-encoded.
 */
export function backgroundImage(src: unknown): string {
  const url = picture(src);
  return url ? `url("${url.replace(/["\\\n\r]/g, encodeURIComponent)}")` : '';
}
