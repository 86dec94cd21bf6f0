/**
 * The Platform for a web browser. Sign-in leaves for the providers' web pages; other
 * phone-only services have stand-ins: push over the development server's event stream, a link-card
 * share sheet, and the master volume in place of the device volume.
 */
import type { AppSettings } from '../../config/settings';
import type { AudioPlayer, CloudService, Platform } from '../types';
import { createBrowserAlbum } from './album';
import { createBrowserAudioPlayer } from './audioPlayer';
import { createBrowserBed } from './bed';
import type { CloudDeps } from './cloud';
import { createFetchHttp } from './http';
import { createBrowserNotifications } from './notifications';
import { createBrowserOAuth, type OAuthSettings } from './oauth';
import { createBrowserPush } from './push';
import { createBrowserShare } from './share';
import { createJsonStorage } from './storage';
import { createSystem, readEmulation } from './system';
import { loadUi } from './lazyUi';
import { masterVolume as defaultVolume, type MasterVolume } from './volume';

const webPush = () => import('./webPush');
const sha256Hex = (text: string) => import('../../shared/sha256').then((m) => m.sha256Hex(text));

/**
 * The cloud stand-in, its code fetched with the first upload or call (no first page uses it).
 * A fetch that fails answers as a call without a reply would, and is tried again next time.
 */
export function lazyCloud(deps: CloudDeps, load = () => import('./cloud')): CloudService {
  let made: Promise<CloudService> | undefined;
  const cloud = () =>
    (made ??= load().then(
      (m) => m.createBrowserCloud(deps),
      (error: unknown) => {
        made = undefined;
        throw error;
      },
    ));
  return {
    uploadFile: (file, name) =>
      cloud().then(
        (c) => c.uploadFile(file, name),
        () => ({ ok: false }),
      ),
    callFunction: (name, data) =>
      cloud().then(
        (c) => c.callFunction(name, data),
        () => ({ ok: false }),
      ),
  };
}

/** The system's long vibration pulse. */
const LONG_PULSE_MS = 400;

/** A window whose optional constructors may be missing (older browsers, test doubles). */
type BrowserWindow = Window & Partial<Pick<typeof globalThis, 'EventSource' | 'Notification'>>;

export interface BrowserPlatformOptions {
  window?: BrowserWindow;
  fetch?: typeof fetch;
  volume?: MasterVolume;
  createAudioPlayer?: () => AudioPlayer;
}

/** A random id; randomUUID is missing before iOS 15.4, so then the hex of 16 random bytes. */
export function randomId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function sessionStore(win: Window): Storage | null {
  try {
    return win.sessionStorage;
  } catch {
    return null;
  }
}

/** Copies through a hidden textarea where the async clipboard is missing or refused. */
export function copyWithTextarea(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  doc.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = doc.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

export function createBrowserPlatform(
  settings: Partial<Pick<AppSettings, 'marketUrl'> & OAuthSettings> = {},
  options: BrowserPlatformOptions = {},
): Platform {
  const win: BrowserWindow = options.window ?? window;
  const doc = win.document;
  const nav = win.navigator;
  const fetchFn = options.fetch ?? ((...args: Parameters<typeof fetch>) => win.fetch(...args));
  const volume = options.volume ?? defaultVolume;
  const storage = createJsonStorage(win.localStorage);
  const system = createSystem({
    emulation: readEmulation(win.location.search, sessionStore(win)),
    navigator: nav,
    window: win,
  });
  const origin = win.location.origin;
  // The stand-ins' sheets answer taps: their code is fetched on the first touch, before a tap asks.
  win.addEventListener('pointerdown', () => void loadUi(), { once: true, capture: true });
  const EventSourceCtor = win.EventSource;

  async function copy(text: string): Promise<boolean> {
    try {
      if (nav.clipboard?.writeText) {
        await nav.clipboard.writeText(text);
        return true;
      }
    } catch {
      // refused (no permission, not focused): try the old way
    }
    return copyWithTextarea(doc, text);
  }

  let audio: AudioPlayer | null = null;

  return {
    os: system.os,
    system: { info: () => system.info(), iosMajorVersion: () => system.iosMajorVersion() },
    storage,
    http: createFetchHttp(fetchFn, win),
    vibration: {
      vibrate: (ms) => void nav.vibrate?.(ms),
      vibrateLong: () => void nav.vibrate?.(LONG_PULSE_MS),
    },
    volume: { get: () => volume.get(), set: (v) => volume.set(v) },
    clipboard: { write: copy },
    async openExternal(url) {
      // Phone-only links have no browser handler: the market link becomes the store page.
      const target = /^market:/i.test(url) && settings.marketUrl ? settings.marketUrl : url;
      if (/^app-settings:/i.test(target)) {
        (await loadUi()).showHint(doc, '请在系统设置中管理本应用');
        return false;
      }
      try {
        win.open(target, '_blank', 'noopener');
        return true;
      } catch {
        return false;
      }
    },
    push: createBrowserPush({
      storage,
      document: doc,
      createEventSource: EventSourceCtor ? (url) => new EventSourceCtor(url) : undefined,
      fetch: fetchFn,
      randomBytes: () => globalThis.crypto.getRandomValues(new Uint8Array(16)),
      timers: win,
      // The Web Push code is fetched when first used.
      listenForClicks: (deliver) => void webPush().then((m) => m.listenForClicks(win, deliver)),
      remote:
        'PushManager' in win && nav.serviceWorker
          ? {
              subscribe: (key) => webPush().then((m) => m.subscribe(nav.serviceWorker, key)),
              unsubscribe: () => webPush().then((m) => m.unsubscribe(nav.serviceWorker)),
            }
          : undefined,
    }),
    oauth: createBrowserOAuth({
      href: win.location.href,
      assign: (url) => win.location.assign(url),
      replaceUrl: (url) => win.history.replaceState(win.history.state, '', url),
      session: sessionStore(win),
      settings: {
        weixinWebAppId: settings.weixinWebAppId ?? '',
        weixinOpenBaseUrl: settings.weixinOpenBaseUrl ?? '',
        appleServicesId: settings.appleServicesId ?? '',
        appleBaseUrl: settings.appleBaseUrl ?? '',
      },
      origin,
      randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
      now: () => Date.now(),
      onShownAgain(callback) {
        const shown = (e: PageTransitionEvent) => {
          if (!e.persisted) return;
          win.removeEventListener('pageshow', shown);
          callback();
        };
        win.addEventListener('pageshow', shown);
      },
      sha256Hex,
    }),
    share: createBrowserShare({ document: doc, navigator: nav, copy }),
    notifications: createBrowserNotifications({ Notification: win.Notification, document: doc }),
    cloud: lazyCloud({ fetch: fetchFn, storage, origin, timers: win }),
    album: createBrowserAlbum(doc),
    createAudioPlayer() {
      audio ??= options.createAudioPlayer
        ? options.createAudioPlayer()
        : createBrowserAudioPlayer({ volume });
      return audio;
    },
    bed: createBrowserBed({ volume }),
    async keepAwake() {
      const lock = (nav as Navigator & { wakeLock?: WakeLock }).wakeLock;
      if (!lock) return () => undefined;
      let held = true;
      let sentinel: WakeLockSentinel | null = null;
      const acquire = async () => {
        try {
          const s = await lock.request('screen');
          if (held) sentinel = s;
          else void s.release();
        } catch {
          sentinel = null; // refused, e.g. while the page is hidden
        }
      };
      // The browser drops the lock whenever the page is hidden; take it again on return.
      const onVisible = () => {
        if (held && doc.visibilityState === 'visible') void acquire();
      };
      doc.addEventListener('visibilitychange', onVisible);
      await acquire();
      return () => {
        held = false;
        doc.removeEventListener('visibilitychange', onVisible);
        void sentinel?.release().catch(() => undefined);
        sentinel = null;
      };
    },
    network: {
      onOnline(handler) {
        win.addEventListener('online', handler);
        return () => win.removeEventListener('online', handler);
      },
    },
    exitApp() {
      console.log('exitApp: a browser page has nothing to close');
    },
  };
}
