import path from 'node:path';
import type { FastifyReply } from 'fastify';

/** Built files whose names carry a hash of their content: a name never changes content. */
const HASHED = /^assets\//;
/** The files that name every other one (and the service worker): always asked for again. */
const REVALIDATED = /^(?:index\.html|sw\.js|manifest\.webmanifest|push-sw\.js)$/;

/**
 * How long a browser may keep one of the app's files (`rel` relative to the build):
 * hashed assets for good; `index.html`, the service worker and the manifest only after
 * asking again (answered with 304 while unchanged); pictures and sounds, whose names stay
 * when a picture is redrawn, for an hour.
 */
export function cacheControlFor(rel: string): string {
  const name = rel
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  if (REVALIDATED.test(name) || name.endsWith('.html')) return 'no-cache';
  return 'public, max-age=3600';
}

/** The static plugin's `setHeaders` for the app's build in `root`. */
export function appFileHeaders(root: string) {
  return (reply: FastifyReply, file: string) => {
    void reply.header('cache-control', cacheControlFor(path.relative(root, file)));
  };
}
