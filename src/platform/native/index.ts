/**
 * The Platform inside the phone app's native shell (Capacitor). Each device service
 * is on its plugin, fetched when first used (sign-in on the WeChat SDK and Apple's sheet);
 * the cloud and audio player are the browser's, talking to the configured server.
 */
import type { AppSettings } from '../../config/settings';
import { createBrowserAudioPlayer } from '../browser/audioPlayer';
import { createBrowserBed } from '../browser/bed';
import { createBrowserCloud } from '../browser/cloud';
import { createFetchHttp } from '../browser/http';
import { copyWithTextarea } from '../browser/index';
import { loadUi } from '../browser/lazyUi';
import { masterVolume } from '../browser/volume';
import type { AudioPlayer, Platform } from '../types';
import { capacitorPlugins, type Plugins } from './plugins';
import { createDevicePush } from './devicePush';
import { createNativeOAuth } from './oauth';
import { createNativePush } from './push';
import {
  createNativeAlbum,
  createNativeKeepAwake,
  createNativeNotifications,
  createNativeShare,
  createNativeVibration,
} from './services';
import { colourStatusBar, createNativeShell, createNativeSystem } from './shell';
import { createPreferencesStorage } from './storage';

interface ShellWindow {
  Capacitor?: { getPlatform?: () => string };
}

export interface NativePlatformOptions {
  window?: Window;
  /** Stand-ins for plugins (tests); the rest are the real ones. */
  plugins?: Partial<Plugins>;
  createAudioPlayer?: () => AudioPlayer;
}

/**
 * Requests leave through the phone's HTTP stack (CapacitorHttp), which ignores an abort:
 * here an abort settles the request at once, so a time-out still ends it. The app's own
 * paths (`/cloud/...`) go to the configured server, and a bare Blob travels as a File,
 * the form of binary body that stack sends unchanged.
 */
export function serverFetch(win: Window, serverOrigin: string): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init?.signal;
      const aborted = () => reject(new DOMException('The request was aborted', 'AbortError'));
      if (signal?.aborted) return aborted();
      signal?.addEventListener('abort', aborted, { once: true });
      const url =
        typeof input === 'string' && input.startsWith('/')
          ? new URL(input, serverOrigin).href
          : input;
      const body = init?.body;
      const sent =
        body instanceof Blob && !(body instanceof File)
          ? { ...init, body: new File([body], 'upload', { type: body.type }) }
          : init;
      win.fetch(url, sent).then(resolve, reject);
    });
}

export async function createNativePlatform(
  settings: Pick<AppSettings, 'apiBaseUrl' | 'marketUrl' | 'apnsEnvironment'> &
    Partial<Pick<AppSettings, 'appPackageName'>>,
  options: NativePlatformOptions = {},
): Promise<Platform> {
  const win = options.window ?? window;
  const doc = win.document;
  const plugins = capacitorPlugins(options.plugins);
  const os = (win as Window & ShellWindow).Capacitor?.getPlatform?.() === 'ios' ? 'ios' : 'android';
  const serverOrigin = new URL(settings.apiBaseUrl).origin;
  const fetchFn = serverFetch(win, serverOrigin);

  // The first page reads storage and the app's version synchronously: both are in first.
  const [storage, appInfo] = await Promise.all([
    plugins.preferences().then(createPreferencesStorage),
    plugins
      .app()
      .then((app) => app.getInfo())
      .catch(() => null),
  ]);
  const system = createNativeSystem(os, appInfo, win);
  const surface = win.getComputedStyle(doc.documentElement).getPropertyValue('--vk-surface');
  void colourStatusBar(plugins, os, surface.trim() || '#ffffff');

  async function openUrl(url: string): Promise<boolean> {
    try {
      return (await (await plugins.appLauncher()).openUrl({ url })).completed;
    } catch {
      return false;
    }
  }

  let audio: AudioPlayer | null = null;

  return {
    os,
    shell: createNativeShell(plugins),
    system: { info: () => system.info(), iosMajorVersion: () => system.iosMajorVersion() },
    storage,
    http: createFetchHttp(fetchFn, win),
    vibration: createNativeVibration(plugins),
    volume: { get: () => masterVolume.get(), set: (v) => masterVolume.set(v) },
    clipboard: {
      async write(text) {
        try {
          await win.navigator.clipboard.writeText(text);
          return true;
        } catch {
          return copyWithTextarea(doc, text);
        }
      },
    },
    async openExternal(url) {
      if (await openUrl(url)) return true;
      // Without a store app the market link becomes the store's web page.
      return /^market:/i.test(url) && settings.marketUrl ? openUrl(settings.marketUrl) : false;
    },
    push: createNativePush({
      notifications: plugins.localNotifications,
      storage,
      randomBytes: () => win.crypto.getRandomValues(new Uint8Array(16)),
      device: createDevicePush({
        plugin: plugins.pushNotifications,
        os,
        apnsEnvironment: settings.apnsEnvironment,
        timers: win,
      }),
    }),
    oauth: createNativeOAuth({
      os,
      wechat: plugins.wechat,
      apple: plugins.appleSignIn,
      bundleId: settings.appPackageName ?? '',
      randomHex: (n) =>
        Array.from(win.crypto.getRandomValues(new Uint8Array(n)), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join(''),
    }),
    share: createNativeShare(plugins),
    notifications: createNativeNotifications(plugins, os, (text) => {
      void loadUi().then((ui) => ui.showHint(doc, text));
    }),
    cloud: createBrowserCloud({ fetch: fetchFn, storage, origin: serverOrigin, timers: win }),
    album: createNativeAlbum(plugins, (...args) => win.fetch(...args)),
    createAudioPlayer() {
      audio ??= options.createAudioPlayer
        ? options.createAudioPlayer()
        : createBrowserAudioPlayer({ volume: masterVolume });
      return audio;
    },
    bed: createBrowserBed({ volume: masterVolume }),
    keepAwake: createNativeKeepAwake(plugins),
    network: {
      onOnline(handler) {
        win.addEventListener('online', handler);
        return () => win.removeEventListener('online', handler);
      },
    },
    exitApp() {
      void plugins
        .app()
        .then((app) => app.exitApp())
        .catch(() => undefined); // iOS apps are never closed by themselves
    },
  };
}
