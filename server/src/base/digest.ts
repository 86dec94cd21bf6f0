import crypto from 'node:crypto';

export const hashToken = (token: string) => crypto.hash('sha256', token, 'hex');

/** Compares digests, so the time taken tells nothing about the texts or their lengths. */
export function safeEqual(given: string, expected: string): boolean {
  const digest = (s: string) => crypto.createHash('sha256').update(s).digest();
  return crypto.timingSafeEqual(digest(given), digest(expected));
}
