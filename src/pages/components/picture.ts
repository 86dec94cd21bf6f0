import { asset } from '../../runtime/assets';

/** Pictures in replies are app-relative ("static/…") or absolute addresses. */
export function picture(src: unknown): string {
  if (typeof src !== 'string' || src === '') return '';
  return /^(https?:|data:|blob:)/i.test(src) ? src : asset(src);
}
