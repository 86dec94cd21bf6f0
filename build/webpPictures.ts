import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

/** Pictures smaller than this gain too little to be worth a second file. */
const MIN_BYTES = 4096;
/** A WebP copy is kept only when it is at most this share of the original. */
const MAX_SHARE = 0.8;

function pictures(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return pictures(p);
    return /\.(?:png|jpe?g)$/i.test(e.name) && fs.statSync(p).size >= MIN_BYTES ? [p] : [];
  });
}

/**
 * WebP copies of the app's PNG and JPEG pictures under `publicDir/static`, at their own
 * size, made once per picture content (kept in `cacheDir`): the public paths that have one.
 */
export async function webpCopies(publicDir: string, cacheDir: string) {
  fs.mkdirSync(cacheDir, { recursive: true });
  const root = path.join(publicDir, 'static');
  const made = new Map<string, string>();
  if (!fs.existsSync(root)) return made;
  for (const file of pictures(root)) {
    const body = fs.readFileSync(file);
    const hash = crypto.createHash('sha256').update(body).digest('hex').slice(0, 20);
    const cached = path.join(cacheDir, `${hash}.webp`);
    const none = path.join(cacheDir, `${hash}.none`);
    if (fs.existsSync(none)) continue;
    if (!fs.existsSync(cached)) {
      const webp = await sharp(body).webp({ quality: 82, effort: 5 }).toBuffer();
      if (webp.length > body.length * MAX_SHARE) {
        fs.writeFileSync(none, '');
        continue;
      }
      fs.writeFileSync(cached, webp);
    }
    made.set(path.relative(publicDir, file).split(path.sep).join('/'), cached);
  }
  return made;
}

/**
 * Gives the build WebP copies of the pictures (`x.png.webp` beside `x.png`) and the app
 * the list of them (`__WEBP_PICTURES__`), so `picture()` asks for the copy: every picture
 * put under src/public/static, now or later, passes through it. Without it (development,
 * tests) `picture()` asks for the originals.
 */
export function webpPictures(): Plugin & { api: { list(): string[] } } {
  let made = new Map<string, string>();
  let outDir = 'dist';
  return {
    name: 'velunka:webp-pictures',
    api: { list: () => [...made.keys()].sort() },
    // Builds only: in development the public folder is served as it is. The first frame's
    // server build gets the list too, so it draws the same addresses the client hydrates.
    apply: 'build',
    async config(config) {
      const root = config.root ?? process.cwd();
      const publicDir = path.resolve(
        root,
        typeof config.publicDir === 'string' ? config.publicDir : 'public',
      );
      made = await webpCopies(publicDir, path.join(root, 'node_modules/.cache/webp-pictures'));
      return { define: { __WEBP_PICTURES__: JSON.stringify([...made.keys()].sort()) } };
    },
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      if (config.build.ssr) made = new Map([...made.keys()].map((k) => [k, '']));
    },
    writeBundle() {
      if (!fs.existsSync(path.join(outDir, 'static'))) return;
      for (const [rel, cached] of made) fs.copyFileSync(cached, path.join(outDir, `${rel}.webp`));
    },
  };
}
