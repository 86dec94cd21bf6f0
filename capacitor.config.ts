import fs from 'node:fs';
import path from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';
import { readSettings, type AppSettings } from './src/config/settings';

/**
 * The build's settings as `vite build` reads them (production mode): the environment
 * over `.env.production.local`, `.env.production`, `.env.local` and `.env`.
 */
function buildSettings(root: string): AppSettings {
  const files = ['.env', '.env.local', '.env.production', '.env.production.local'];
  const env: Record<string, string> = {};
  for (const file of files) {
    const full = path.join(root, file);
    if (!fs.existsSync(full)) continue;
    for (const line of fs.readFileSync(full, 'utf8').split(/\r?\n/)) {
      const m = /^\s*(?:export\s+)?(VITE_\w+)\s*=\s*(.*?)\s*$/.exec(line);
      if (m) env[m[1]!] = m[2]!.replace(/^(['"])(.*)\1$/, '$2');
    }
  }
  for (const [key, value] of Object.entries(process.env))
    if (key.startsWith('VITE_') && value !== undefined) env[key] = value;
  return readSettings(env);
}

const settings = buildSettings(process.cwd());
// A development build talks plain HTTP to a server on the computer (through `adb reverse`).
const plainHttp = [settings.apiBaseUrl, settings.h5BaseUrl, settings.imageBaseUrl].some((url) =>
  url.startsWith('http:'),
);

const config: CapacitorConfig = {
  appId: settings.appPackageName,
  appName: 'Velunka',
  webDir: 'dist',
  backgroundColor: '#f5f5f7',
  server: { androidScheme: 'https', ...(plainHttp ? { cleartext: true } : {}) },
  android: {
    allowMixedContent: plainHttp,
    // Android 15 draws apps under the status bar: the page is kept below it instead.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Requests go through the phone's own HTTP stack: the API server needs no CORS for the app.
    CapacitorHttp: { enabled: true },
    LocalNotifications: { smallIcon: 'ic_stat_velunka', iconColor: '#6558d8' },
    // A message that arrives while the app is open is shown by the app (its receive handler).
    PushNotifications: { presentationOptions: [] },
    // Our WeChat plugin: the phone app's WeChat app id and, for iOS, the universal link
    // registered with WeChat for it (WX_UNIVERSAL_LINK when the app is built).
    VelunkaWechat: {
      appId: settings.weixinAppId,
      universalLink: process.env.WX_UNIVERSAL_LINK ?? '',
    },
  },
};

export default config;
