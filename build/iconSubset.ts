import subsetFont from 'subset-font';
import type { Plugin, Rolldown } from 'vite';

const RULE = /\.van-icon-([a-z0-9-]+):before\{content:"([^"]*)"\}/g;
const FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
/** Texts the code could name an icon with. */
const LITERAL = /(["'`])([a-z][a-z0-9-]{1,40})\1/g;

/** The glyphs a rule's `content` names: the characters themselves or CSS escapes. */
function glyphs(content: string): string {
  return content.replace(/\\([0-9a-f]{1,6})\s?/gi, (_, hex: string) =>
    String.fromCodePoint(parseInt(hex, 16)),
  );
}

/**
 * The icon font's stylesheet with only the icons `used` names: their rules, and the font
 * cut down to their glyphs. Unchanged when it holds no such font.
 */
export async function subsetIconCss(css: string, used: Set<string>): Promise<string> {
  const font = FONT.exec(css);
  if (!font) return css;
  let kept = '';
  const rules = css.replace(RULE, (rule, name: string, content: string) => {
    if (!used.has(name)) return '';
    kept += glyphs(content);
    return rule;
  });
  const subset = await subsetFont(Buffer.from(font[1]!, 'base64'), kept || ' ', {
    targetFormat: 'woff2',
  });
  return rules.replace(
    font[0],
    `url(data:font/woff2;charset=utf-8;base64,${subset.toString('base64')})`,
  );
}

/**
 * Vant's icon stylesheet carries 260 icons and their font; the app shows a handful. The
 * build keeps the rules and glyphs of the icon names that appear as texts in its code
 * (Vant's own defaults among them: a popup's "cross", a toast's "success"), so an icon
 * named in code still draws.
 */
export function iconSubset(): Plugin {
  return {
    name: 'velunka:icon-subset',
    apply: (c, env) => env.command === 'build' && !c.build?.ssr,
    async generateBundle(_options, bundle: Rolldown.OutputBundle) {
      const used = new Set<string>();
      for (const item of Object.values(bundle))
        if (item.type === 'chunk') for (const m of item.code.matchAll(LITERAL)) used.add(m[2]!);
      for (const item of Object.values(bundle)) {
        if (item.type !== 'asset' || !item.fileName.endsWith('.css')) continue;
        const css = String(item.source);
        if (css.includes('vant-icon')) item.source = await subsetIconCss(css, used);
      }
    },
  };
}
