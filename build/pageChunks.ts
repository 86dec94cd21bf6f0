import fs from 'node:fs';
import type { Plugin } from 'vite';
import { pageConfig } from '../src/config/pages.ts';

/** The query that asks for a route's page module and view together (src/runtime/modules.ts). */
const QUERY = '?page';

/**
 * `src/pages/a/b.ts?page` is the page module with its view `b.vue` beside it as `view`:
 * one chunk and one entry in the entry chunk's table of routes per route, where the module
 * and the view would each have their own.
 */
export function pageChunks(): Plugin {
  return {
    name: 'velunka:page-chunks',
    enforce: 'pre',
    load(id) {
      if (!id.endsWith(`.ts${QUERY}`)) return undefined;
      const module = id.slice(0, -QUERY.length);
      const view = module.replace(/\.ts$/, '.vue');
      const lines = [`export { default } from ${JSON.stringify(module)};`];
      if (fs.existsSync(view))
        lines.push(`export { default as view } from ${JSON.stringify(view)};`);
      return lines.join('\n');
    },
  };
}

/**
 * Page discovery globs every module and view under src/pages and src/components; the
 * helpers and shared pieces among them are no routes and never opened by route, so their
 * entries are dropped from the entry chunk's table (they still load with the pages that
 * import them). Left as it is where the expanded glob has another shape.
 */
export function routesOnly(): Plugin {
  // One table entry: key, loader, and for views the pick of the default export; only
  // whole entries (followed by "," or "}") are dropped.
  const entry =
    /"\.\.\/((?:pages|components)\/[^"]+)\.(?:ts|vue)":\s*\(\)\s*=>\s*import\("[^"]+"\)(?:\.then\(\(m\) => m\["default"\]\))?(?=\s*[,}]),?/g;
  return {
    name: 'velunka:routes-only',
    enforce: 'post',
    transform(code, id) {
      if (!id.endsWith('/src/runtime/modules.ts')) return undefined;

      return code.replace(entry, (whole, route: string) => (pageConfig(route) ? whole : ''));
    },
  };
}
