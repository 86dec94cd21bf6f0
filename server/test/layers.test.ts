/*
 * Reads the server's source files as text, builds a graph of their relative imports and tests it
 * against a fixed order of layers. readGraph finds the files and resolves each import to a known
 * path; layerFaults then judges the graph import by import, and circles searches it depth first.
 * Both take the graph as an argument, so the last case can feed them a small made-up one and show
 * that they do report faults.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The server's layers from the top down; a file may import its own layer and those below
 * it. Type-only imports count: a type is as much a dependency as a value.
 */
const LAYERS: { name: string; folders: string[] }[] = [
  { name: 'entry', folders: ['main.ts', 'cluster.ts', 'testing.ts'] },
  { name: 'http', folders: ['http'] },
  { name: 'routes', folders: ['routes'] },
  { name: 'rules', folders: ['rules'] },
  { name: 'push', folders: ['push'] },
  { name: 'providers', folders: ['providers'] },
  { name: 'store', folders: ['store'] },
  { name: 'base', folders: ['base', 'config.ts', 'types'] },
];

/** Files of `routes/` that are no area of their own: the registrar and what every area shares. */
const ROUTES_SHARED = ['routes/index.ts', 'routes/context.ts', 'routes/deps.ts'];

/** Modules only the named files may import. */
const IMPORTED_ONLY_BY: Record<string, RegExp> = {
  'http/app.ts': /^(main|testing)\.ts$/,
  'http/dev.ts': /^http\/app\.ts$/,
  'routes/index.ts': /^http\/app\.ts$/,
};

const SRC = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../src');

/**
 * Keys are paths relative to src with forward slashes on any system. A file without such imports
 * has an empty list.
 */
export type Graph = Map<string, string[]>;

/**
 * Gives the position in LAYERS, 0 at the top, from the first part of the path: store/db.ts looks
 * up "store" and gives 6, while main.ts looks up its own name and gives 0. The result is -1 when
 * no layer lists it.
 */
function layerOf(rel: string): number {
  const top = rel.split('/')[0]!;
  return LAYERS.findIndex((l) => l.folders.includes(top));
}

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    // Declaration files also end in .ts, so they need a test of their own to be left out.
    return /\.ts$/.test(e.name) && !/\.d\.ts$/.test(e.name) ? [p] : [];
  });
}

function resolve(fromRel: string, spec: string, exists: (rel: string) => boolean): string {
  const p = path.posix.normalize(path.posix.join(path.posix.dirname(fromRel), spec));
  // Tries the path as written, then as a .ts file, then as a folder's index. From rules/plans.ts,
  // "../store/db" becomes store/db and is found as store/db.ts. If nothing fits, the bare path
  // goes back and readGraph drops it as unknown.
  for (const ext of ['', '.ts', '/index.ts']) if (exists(p + ext)) return p + ext;
  return p;
}

/** Each file's imports within `server/src`, as paths relative to it. */
function readGraph(): Graph {
  const files = sources(SRC).map((f) => path.relative(SRC, f).split(path.sep).join('/'));
  const known = new Set(files);
  const graph: Graph = new Map();
  for (const rel of files) {
    const text = fs.readFileSync(path.join(SRC, rel), 'utf8');
    // Matches static imports, re-exports, dynamic imports and imports for side effects. The path
    // must start with a dot, so packages stay out of the graph.
    const specs = [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"](\.[^'"]+)['"]/g)];
    graph.set(
      rel,
      specs
        .map((m) => resolve(rel, m[1]!, (p) => known.has(p)))
        .filter((target) => known.has(target)),
    );
  }
  return graph;
}

/** Every import that breaks the layering, as "from → to (why)". */
export function layerFaults(graph: Graph): string[] {
  const wrong: string[] = [];
  for (const [from, targets] of graph) {
    const own = layerOf(from);
    for (const to of targets) {
      const layer = layerOf(to);
      // A target without a layer is left to the case that checks the placing of files.
      if (layer < 0) continue;
      // A smaller number is higher up: store/db.ts (6) importing rules/plans.ts (3) goes upwards.
      // The branches exclude each other, so an import yields at most one fault. The later ones
      // catch imports that do not go up but are still barred, such as an entry file reaching into
      // routes.
      if (layer < own) wrong.push(`${from} → ${to} (up into ${LAYERS[layer]!.name})`);
      else if (
        from.startsWith('routes/') &&
        to.startsWith('routes/') &&
        from !== 'routes/index.ts' &&
        !ROUTES_SHARED.includes(to)
      )
        wrong.push(`${from} → ${to} (a route imports another route)`);
      else if (to.startsWith('routes/') && !from.startsWith('routes/') && !from.startsWith('http/'))
        wrong.push(`${from} → ${to} (only http reaches routes)`);
      else if (IMPORTED_ONLY_BY[to] && !IMPORTED_ONLY_BY[to].test(from))
        wrong.push(`${from} → ${to} (imported only by ${IMPORTED_ONLY_BY[to].source})`);
    }
  }
  return wrong;
}

/** The import circles of the graph, each as the files around it. */
export function circles(graph: Graph): string[][] {
  const found: string[][] = [];
  // A file is open while it lies on the current path and done once its imports have been followed;
  // a file not in the map is still to be visited.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const to of graph.get(file) ?? []) {
      // Reaching an open file closes a circle: the path from that file on, with the file repeated
      // at the end. If a imports b and b imports a, the stack is a, b and the result a, b, a.
      // Files already done are not entered again, which keeps the search finite.
      if (state.get(to) === 'open') found.push([...stack.slice(stack.indexOf(to)), to]);
      else if (!state.has(to)) visit(to);
    }
    stack.pop();
    state.set(file, 'done');
  };
  // Starting in name order settles where a circle is reported to begin, so the planted one starts
  // at rules/plans.ts and not at store/db.ts.
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return found;
}

describe('the server layers', () => {
  const graph = readGraph();

  it('places every source file in a layer', () => {
    expect([...graph.keys()].filter((f) => layerOf(f) < 0)).toEqual([]);
  });

  it('imports only downwards, and no route imports another', () => {
    expect(layerFaults(graph)).toEqual([]);
  });

  it('keeps SQL in the store and in push’s own stores', () => {
    const withSql = [...graph.keys()].filter((f) =>
      /\bsql`|\brawQuery\(/.test(fs.readFileSync(path.join(SRC, f), 'utf8')),
    );
    expect(withSql.filter((f) => !/^(store|push)\//.test(f) && f !== 'testing.ts')).toEqual([]);
  });

  it('has no import circle', () => {
    expect(circles(graph).map((c) => c.join(' → '))).toEqual([]);
  });

  it('finds a planted upward import, a route importing a route, and a circle', () => {
    // The import from rules to store is a permitted one and appears only as half of the circle.
    // routes/context.ts is shared among routes, so importing it must not be reported.
    const planted: Graph = new Map([
      ['store/db.ts', ['rules/plans.ts']],
      ['rules/plans.ts', ['store/db.ts']],
      ['routes/mine.ts', ['routes/messages.ts', 'routes/context.ts']],
      ['routes/messages.ts', []],
      ['routes/context.ts', []],
      ['push/hub.ts', ['http/dev.ts']],
      ['http/dev.ts', []],
    ]);
    expect(layerFaults(planted)).toEqual([
      'store/db.ts → rules/plans.ts (up into rules)',
      'routes/mine.ts → routes/messages.ts (a route imports another route)',
      'push/hub.ts → http/dev.ts (up into http)',
    ]);
    expect(circles(planted)).toEqual([['rules/plans.ts', 'store/db.ts', 'rules/plans.ts']]);
  });
});
