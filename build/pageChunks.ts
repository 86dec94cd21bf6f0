import fs from 'node:fs';
import type { Plugin } from 'vite';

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
