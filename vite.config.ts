import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { firstFrame } from './build/firstFrame.ts';
import { homeStart } from './build/homeStart.ts';
import { iconSubset } from './build/iconSubset.ts';
import { precompress } from './build/precompress.ts';
import { webpPictures } from './build/webpPictures.ts';
import { pageChunks, routesOnly } from './build/pageChunks.ts';
import { readSettings } from './src/config/settings.ts';

/** The server's own paths: never answered by the offline cache. */
const SERVER_PATHS = [
  /^\/api(\/|$)/,
  /^\/dev(\/|$)/,
  /^\/push(\/|$)/,
  /^\/cloud(\/|$)/,
  /^\/h5(\/|$)/,
  /^\/media(\/|$)/,
];

/**
 * Tells V8 that every function of the entry chunk runs at start, so it compiles them
 * eagerly (off the main thread where it can) instead of lazily one call at a time.
 */
function eagerCompileEntry(): Plugin {
  // Written after the bundle: the comment must open the file, ahead of the preload map
  // that Vite puts at the top of the entry chunk while generating it.
  let outDir = 'dist';
  return {
    name: 'velunka:eager-compile-entry',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const file = path.resolve(outDir, chunk.fileName);
        fs.writeFileSync(file, `//# allFunctionsCalledOnLoad\n${fs.readFileSync(file, 'utf8')}`);
      }
    },
  };
}

/**
 * Vant's icon font names a copy on a CDN after its inlined one; the app keeps to what it
 * ships, so it contacts nobody else and its security policy allows no font host.
 */
const localFontsOnly = {
  postcssPlugin: 'velunka:local-fonts-only',
  AtRule: {
    'font-face': (rule: { walkDecls(prop: string, fn: (decl: { value: string }) => void): void }) =>
      rule.walkDecls('src', (decl) => {
        decl.value = decl.value
          .split(/,(?![^(]*\))/)
          .filter((source) => !/url\(\s*['"]?(https?:)?\/\//.test(source))
          .join(',');
      }),
  },
};

export default defineConfig(({ mode }) => {
  // Fails the build with one message naming every bad setting; the app gets them checked.
  const settings = readSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  const serverPort = process.env.PORT ?? '8080';
  const webp = webpPictures();
  return {
    base: './',
    publicDir: 'src/public',
    plugins: [
      vue(),
      // Vant components and their styles are imported by the views that use them, so they
      // travel in those pages' chunks.
      Components({ resolvers: [VantResolver()], dts: false }),
      pageChunks(),
      routesOnly(),
      eagerCompileEntry(),
      firstFrame(),
      webp,
      iconSubset(),
      homeStart(() => webp.api.list()),
      VitePWA({
        injectRegister: false,
        registerType: 'prompt',
        manifest: {
          name: 'Velunka',
          short_name: 'Velunka',
          description: '盆底肌训练',
          lang: 'zh-CN',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#6558d8',
          background_color: '#f5f5f7',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            {
              src: 'icons/maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,webp,mp3,webmanifest}'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: SERVER_PATHS,
          cleanupOutdatedCaches: true,
          // No skipWaiting/clientsClaim: a new version waits for the next start.
          skipWaiting: false,
          clientsClaim: false,
          // Web Push: shows pushed messages and opens the app on their tap (src/public).
          importScripts: ['push-sw.js'],
        },
      }),
      // Last: the service worker's files are compressed too.
      precompress(),
    ],
    define: {
      __APP_SETTINGS__: JSON.stringify(settings),
      // Every component (ours and Vant's) is written with setup(); the Options API code is dropped.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    css: { postcss: { plugins: [localFontsOnly] } },
    resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
    server: {
      port: 5173,
      proxy: Object.fromEntries(
        ['/api', '/h5', '/dev', '/push', '/cloud', '/media'].map((p) => [
          p,
          `http://localhost:${serverPort}`,
        ]),
      ),
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      // A page chunk fetches the chunks it imports itself; only its styles are listed up
      // front (they must be in before it draws). Keeps the entry's table of routes small.
      modulePreload: {
        // index.html lists no module preloads, so the polyfill for them would only cost bytes.
        polyfill: false,
        resolveDependencies: (_file, deps) => deps.filter((d) => d.endsWith('.css')),
      },
    },
  };
});
