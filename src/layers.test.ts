/*
 * Reads the source tree as text and fails when an import breaks the layering. sources() lists the
 * files, imports() pulls out their relative specifiers, resolve() turns each into a path under
 * src, and layerOf() ranks both ends by top folder. The rank is the index in LAYERS, so a smaller
 * number is a higher layer. Offences are gathered as strings and compared with an empty list, so
 * one run reports them all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageConfig } from './config/pages';

/**
 * The layers from the top down; a file may import its own layer and those below it.
 * `only` narrows what an upper layer may take from a lower one to its interfaces.
 */
const LAYERS: { name: string; folders: string[] }[] = [
  { name: 'app shell', folders: ['main.ts', 'App.vue', 'app'] },
  { name: 'pages', folders: ['pages'] },
  { name: 'components', folders: ['components'] },
  { name: 'domain', folders: ['workout', 'assessment'] },
  { name: 'runtime', folders: ['runtime'] },
  { name: 'request layer', folders: ['untils'] },
  { name: 'platform', folders: ['platform'] },
  { name: 'base', folders: ['shared', 'config', 'types', 'styles'] },
];

/** Pages, components and domain logic reach the platform and requests only through ctx. */
const INTERFACES_ONLY = new Set(['pages', 'components', 'domain']);
/**
 * Compared with what resolve() returns, so these are paths under src with their extension.
 */
const INTERFACES = ['platform/types.ts', 'untils/read.ts', 'untils/api.ts'];

const SRC = path.dirname(new URL(import.meta.url).pathname);

function layerOf(rel: string): number {
  // 'pages/index/sign.vue' gives 'pages' and so rank 1; a folder or root file that LAYERS doesn't
  // name gives -1.
  const top = rel.split('/')[0]!;
  return LAYERS.findIndex((l) => l.folders.includes(top));
}

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'public' || e.name === 'testing' ? [] : sources(p);
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : [];
  });
}

function imports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  // Packages are skipped because the specifier must begin with a dot. Static, dynamic and
  // side-effect imports match, in single quotes only.
  return [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)'(\.[^']+)'/g)].map((m) => m[1]!);
}

function resolve(from: string, spec: string): string {
  const p = path.relative(SRC, path.resolve(path.dirname(from), spec));
  // The path is tried as written first; isFile() keeps a folder of that name from ending the
  // search before its index.ts.
  for (const ext of ['', '.ts', '.vue', '/index.ts'])
    if (fs.existsSync(path.join(SRC, p + ext)) && fs.statSync(path.join(SRC, p + ext)).isFile())
      return p + ext;
  return p;
}

/**
 * Gives a .ts file and the .vue beside it the same name, so the two may import each other even
 * when they make up a registered page.
 */
const route = (rel: string) => rel.replace(/\.(ts|vue)$/, '');

describe('layers', () => {
  const files = sources(SRC).map((f) => ({ abs: f, rel: path.relative(SRC, f) }));

  it('places every source file in a layer', () => {
    expect(files.filter((f) => layerOf(f.rel) < 0).map((f) => f.rel)).toEqual([]);
  });

  it('imports only downwards, and pages reach other pages only by route', () => {
    const wrong: string[] = [];
    for (const f of files) {
      const own = layerOf(f.rel);
      for (const spec of imports(f.abs)) {
        const target = resolve(f.abs, spec);
        const layer = layerOf(target);
        if (layer < 0) continue;
        const name = LAYERS[own]?.name ?? '';
        if (layer < own) wrong.push(`${f.rel} → ${target} (up into ${LAYERS[layer]!.name})`);
        else if (
          INTERFACES_ONLY.has(name) &&
          ['request layer', 'platform'].includes(LAYERS[layer]!.name) &&
          !INTERFACES.includes(target)
        )
          wrong.push(`${f.rel} → ${target} (only through the page context)`);
        else if (
          route(target) !== route(f.rel) &&
          /^(pages|components)\//.test(target) &&
          pageConfig(route(target))
        )
          wrong.push(`${f.rel} → ${target} (a page module: open it by route)`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
