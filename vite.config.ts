import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { readSettings } from './src/config/settings.ts';

export default defineConfig(({ mode }) => {
  // Fails the build with one message naming every bad setting.
  readSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  const serverPort = process.env.PORT ?? '8080';
  return {
    base: './',
    publicDir: 'src/public',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
    server: {
      port: 5173,
      proxy: Object.fromEntries(
        ['/api', '/h5', '/dev', '/cloud', '/media'].map((p) => [
          p,
          `http://localhost:${serverPort}`,
        ]),
      ),
    },
    build: { outDir: 'dist', emptyOutDir: true },
  };
});
