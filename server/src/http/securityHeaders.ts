/**
 * Security headers on every answer (helmet): a Content-Security-Policy that the app,
 * its service workers and the H5 pages pass (this server, the addresses the app was built to
 * reach, our cloud), no sniffing of types, no referrer beyond our origin, and frames only
 * within this server and the phone app's shell.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { ROOT, type ServerConfig } from '../config';
import { isLoopbackHost } from '../base/loopback';

const INLINE_SCRIPT = /<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

function htmlFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .flatMap((e) =>
      e.isFile() && e.name.endsWith('.html') ? [path.join(e.parentPath, e.name)] : [],
    );
}

/**
 * The hashes of the inline scripts of the pages we serve (the login page the build draws
 * into `index.html`, the share page): only those run, no other inline script.
 */
export function inlineScriptHashes(dirs: string[]): string[] {
  const hashes = new Set<string>();
  for (const file of dirs.flatMap(htmlFiles)) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(INLINE_SCRIPT))
      hashes.add(`'sha256-${crypto.createHash('sha256').update(m[1]!).digest('base64')}'`);
  }
  return [...hashes].sort();
}

const originOf = (address: string) => {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? undefined : url.origin;
  } catch {
    return undefined;
  }
};

/**
 * Where our cloud's pictures are: `CLOUD_FILES_URL`, else this server under the name the
 * cloud stand-in hands out, on whatever port it listens (known only once it does), and in
 * development the sign-in stand-in's pictures under its loopback names. A CSP source names
 * no IPv6 address: such a host is covered by 'self' alone.
 */
function cloudOrigins(config: ServerConfig): string[] {
  if (config.cloudFilesUrl) return [originOf(config.cloudFilesUrl)].filter((o) => o !== undefined);
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
  const names = isLoopbackHost(host)
    ? ['localhost', '127.0.0.1']
    : host.includes(':')
      ? []
      : [host];
  return names.map((h) => `http://${h}:*`);
}

export function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): void {
  const scripts = inlineScriptHashes([config.staticDir, path.join(ROOT, 'server', 'h5')]);
  const avatars = config.avatarUrlPrefixes.map(originOf).filter((o) => o !== undefined);
  const built = [...new Set(config.appAddresses.map(originOf).filter((o) => o !== undefined))];
  const cloud = cloudOrigins(config);
  // Every directive is fixed at start, so the header is written once, not per answer.
  const pictures = [...new Set([...cloud, ...avatars, ...built])];
  // Built once: the Fastify plugin would build helmet's middleware again for every request.
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scripts],
        // Vue and Vant set style attributes; no script can come in through a style.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...pictures],
        mediaSrc: ["'self'", 'data:', 'blob:', ...built],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...new Set([...built, ...cloud])],
        frameSrc: ["'self'", ...built],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'", ...config.appShellOrigins],
      },
    },
    // Browsers that know frame-ancestors follow it; older ones get same-origin frames only.
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The phone app's shell, another origin, shows our pictures and videos.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Sign-in and share windows keep their openers; TLS and its pinning are the deployment's.
    crossOriginOpenerPolicy: false,
    crossOriginEmbedderPolicy: false,
    strictTransportSecurity: false,
  });
  const headers = fixedHeaders(setHeaders);
  // On the raw answer, so a route that writes its own head (the push stream) has them too.
  app.addHook('onRequest', (_req, reply, next) => {
    const res = reply.raw;
    for (const [name, value] of headers) res.setHeader(name, value);
    next();
  });
}

/**
 * The headers helmet's middleware sets, taken once: none of them depends on the request, and
 * running the middleware chain for every answer costs more than setting them.
 */
function fixedHeaders(
  middleware: (req: never, res: ServerResponse, next: (err?: unknown) => void) => void,
): [string, string | number | readonly string[]][] {
  const headers = new Map<string, [string, string | number | readonly string[]]>();
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.set(name.toLowerCase(), [name, value]);
      return res;
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase());
    },
  };
  let done = false;
  middleware({ method: 'GET', url: '/', headers: {} } as never, res as never, (err) => {
    if (err) throw err;
    done = true;
  });
  if (!done) throw new Error('the security headers were not all set at start');
  return [...headers.values()];
}
