import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';

/** The module whose `renderFirstFrame()` draws the app as a first start shows it. */
const ENTRY = 'src/app/firstFrame.ts';
const CONTAINER = '<div id="app"></div>';

let builds = 0;

/** Builds the renderer for the server (Vue's server renderer) and runs it once. */
async function render(config: ResolvedConfig): Promise<string> {
  // Inside the project, so the renderer finds vue in node_modules.
  const outDir = path.join(
    config.root,
    'node_modules/.cache/first-frame',
    `${process.pid}-${++builds}`,
  );
  try {
    await build({
      configFile: config.configFile,
      mode: config.mode,
      root: config.root,
      logLevel: 'warn',
      // Addresses as the client build writes them (a server build would make them absolute).
      define: { 'import.meta.env.BASE_URL': JSON.stringify(config.base) },
      build: {
        ssr: ENTRY,
        outDir,
        emptyOutDir: true,
        copyPublicDir: false,
        minify: false,
        rolldownOptions: { output: { entryFileNames: 'firstFrame.mjs' } },
      },
    });
    const mod = (await import(pathToFileURL(path.join(outDir, 'firstFrame.mjs')).href)) as {
      renderFirstFrame(): Promise<string>;
    };
    return await mod.renderFirstFrame();
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Draws the first page into index.html at build time: the app's markup for a first start,
 * rendered while the client builds, and the entry's stylesheet inline in place of its
 * link, so the browser paints the page before any script has run. The container stays
 * inert (no taps, no focus, hidden from screen readers) until main.ts has hydrated it.
 * The service worker's revision of index.html is taken from this text, so an installed
 * app always gets a frame together with the scripts it was drawn for.
 */
export function firstFrame(): Plugin {
  let config: ResolvedConfig;
  let rendered: Promise<string> | undefined;
  return {
    name: 'velunka:first-frame',
    // Not in the renderer's own build.
    apply: (c, env) => env.command === 'build' && !c.build?.ssr,
    configResolved(c) {
      config = c;
    },
    buildStart() {
      // Not awaited here: the client build goes on meanwhile.
      rendered = render(config);
      rendered.catch(() => undefined);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle || !rendered) return html;
        const markup = await rendered;
        if (!html.includes(CONTAINER)) throw new Error(`index.html has no ${CONTAINER}`);
        const styled = html.replace(
          /<link rel="stylesheet"[^>]*? href="\.\/(assets\/[^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = ctx.bundle?.[file];
            return asset?.type === 'asset' ? `<style>${String(asset.source).trim()}</style>` : tag;
          },
        );
        return styled.replace(CONTAINER, `<div id="app" inert>${markup}</div>`);
      },
    },
  };
}
