import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** Where index.html's start script takes the home page's files. */
export const HOME_FILES = '[] /* home files */';
/** Where it takes the pictures that have a WebP copy (build/webpPictures.ts). */
export const WEBP_PICTURES = '[] /* webp pictures */';
/** The home page and the title and tab bars it is drawn with. */
const HOME_MODULES = ['/src/pages/index/index.ts?page', '/src/runtime/components/bars.ts'];

/**
 * The chunks and styles the home page draws with: its page chunk and every chunk it
 * imports, transitively, with their styles, and the same for the bars.
 */
export function homeFiles(bundle: OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const roots = chunks.filter((c) => HOME_MODULES.some((m) => c.facadeModuleId?.endsWith(m)));
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const css = new Set<string>();
  const visit = (c: OutputChunk) => {
    if (seen.has(c.fileName) || c.isEntry) return;
    seen.add(c.fileName);
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
    for (const f of c.imports) {
      const next = byName.get(f);
      if (next) visit(next);
    }
  };
  roots.forEach(visit);
  return [...css, ...seen];
}

/**
 * Gives index.html's start script the home page's files, so a start with a stored token
 * (which opens home) fetches them beside the entry instead of one import after another
 * once the entry has run. A start at the login page fetches none of them.
 */
export function homeStart(webp: () => string[] = () => []): Plugin {
  return {
    name: 'velunka:home-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        if (!html.includes(HOME_FILES)) throw new Error(`index.html has no ${HOME_FILES}`);
        const files = homeFiles(ctx.bundle).map((f) => `./${f}`);
        return html
          .replace(HOME_FILES, JSON.stringify(files))
          .replace(WEBP_PICTURES, JSON.stringify(webp()));
      },
    },
  };
}
