// @vitest-environment happy-dom
import { AppWeb } from '@capacitor/app/dist/esm/web.js';
import { HapticsWeb } from '@capacitor/haptics/dist/esm/web.js';
import { LocalNotificationsWeb } from '@capacitor/local-notifications/dist/esm/web.js';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { ShareWeb } from '@capacitor/share/dist/esm/web.js';
import type { AppPlugin } from '@capacitor/app';
import type { CameraPlugin } from '@capacitor/camera';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listeners } from '../../testing/capacitorFakes';
import type { PushMessage } from '../types';
import { createNativePlatform, serverFetch } from './index';
import { capacitorPlugins, type Plugins } from './plugins';
import { createNativePush } from './push';
import {
  createNativeAlbum,
  createNativeKeepAwake,
  createNativeNotifications,
  createNativeShare,
  createNativeVibration,
} from './services';
import { createNativeShell, createNativeSystem } from './shell';
import { createPreferencesStorage } from './storage';

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('storage on Preferences', () => {
  it('should keep values across starts, in Preferences and not under the app’s own keys', async () => {
    const first = await createPreferencesStorage(new PreferencesWeb());
    first.set('access_token', 'tok');
    first.set('profile', { id: 7, tags: ['a'] });
    first.set('gone', 1);
    first.remove('gone');
    await first.flushed();
    expect(localStorage.getItem('access_token')).toBeNull();

    const next = await createPreferencesStorage(new PreferencesWeb());
    expect(next.get('access_token')).toBe('tok');
    expect(next.get('profile')).toEqual({ id: 7, tags: ['a'] });
    expect(next.get('gone')).toBeUndefined();
  });

  it('should read a value at once after writing it, before Preferences has it', async () => {
    const prefs = new PreferencesWeb();
    const storage = await createPreferencesStorage(prefs);
    storage.set('k', 1);
    expect(storage.get('k')).toBe(1);
    storage.set('k', undefined);
    expect(storage.get('k')).toBeUndefined();
    await storage.flushed();
    expect((await prefs.get({ key: 'k' })).value).toBeNull();
  });

  it('should write in the order the app wrote, the last value winning', async () => {
    const prefs = new PreferencesWeb();
    const storage = await createPreferencesStorage(prefs);
    for (let i = 0; i < 5; i++) storage.set('n', i);
    await storage.flushed();
    expect((await prefs.get({ key: 'n' })).value).toBe('4');
  });

  it('should read text that is not JSON as absent', async () => {
    const prefs = new PreferencesWeb();
    await prefs.set({ key: 'bad', value: '{oops' });
    const storage = await createPreferencesStorage(prefs);
    expect(storage.get('bad')).toBeUndefined();
  });
});

describe('vibration on Haptics', () => {
  it('should vibrate for the time asked, and the long pulse for 400 ms', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    const v = createNativeVibration({ haptics: async () => new HapticsWeb() });
    v.vibrate(15);
    v.vibrateLong();
    await flush();
    expect(vibrate.mock.calls).toEqual([[[15]], [[400]]]);
  });
});

describe('share on Share', () => {
  const card = {
    scene: 'session' as const,
    title: 'T',
    summary: 'S',
    href: 'https://h5.test/x',
    imageUrl: '',
  };

  it.each([
    ['the sheet completes', () => Promise.resolve(), true],
    ['the user cancels', () => Promise.reject(new Error('AbortError')), false],
  ])('should answer whether shared when %s', async (_case, answer, shared) => {
    const share = vi.fn(answer);
    vi.stubGlobal('navigator', { ...navigator, share });
    const service = createNativeShare({ share: async () => new ShareWeb() });
    expect(await service.share(card)).toBe(shared);
    expect(share).toHaveBeenCalledWith({ title: 'T', text: 'S', url: 'https://h5.test/x' });
  });
});

describe('app shell on App', () => {
  it('should call the show handler now and on each return to the foreground', async () => {
    const app = new AppWeb() as unknown as AppPlugin;
    const shell = createNativeShell({ app: async () => app });
    const shows = vi.fn();
    shell.onAppShow(shows);
    await flush();
    expect(shows).toHaveBeenCalledTimes(1);
    Object.defineProperty(document, 'hidden', { value: false, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(shows).toHaveBeenCalledTimes(2);
  });

  it('should press the stack’s back key on the phone’s back button', async () => {
    const events = listeners();
    const shell = createNativeShell({
      app: async () => ({ addListener: events.addListener }) as unknown as AppPlugin,
    });
    const target = { backPress: vi.fn() };
    shell.backKey.bind(target);
    await flush();
    events.raise('backButton', { canGoBack: false });
    expect(target.backPress).toHaveBeenCalledTimes(1);
  });
});

describe('notifications on Local Notifications', () => {
  class FakeNotification extends EventTarget {
    static permission = 'granted';
    static requestPermission = vi.fn(async () => FakeNotification.permission);
    static shown: FakeNotification[] = [];
    constructor(
      public title: string,
      public options: NotificationOptions,
    ) {
      super();
      FakeNotification.shown.push(this);
    }
  }
  beforeEach(() => {
    FakeNotification.shown = [];
    vi.stubGlobal('Notification', FakeNotification);
  });

  it('should show a message and raise the click event with its payload on a tap', async () => {
    const ln = new LocalNotificationsWeb() as unknown as LocalNotificationsPlugin;
    const push = createNativePush({
      notifications: async () => ln,
      storage: { get: () => undefined, set: () => undefined, remove: () => undefined },
      randomBytes: () => new Uint8Array(16),
    });
    const clicks: PushMessage[] = [];
    push.onClick((m) => clicks.push(m));
    push.createLocalNotification({ message: '新消息', payload: '{"id":3}', title: '通知' });
    await flush();
    const [shown] = FakeNotification.shown;
    expect([shown?.title, shown?.options.body]).toEqual(['通知', '新消息']);
    shown!.dispatchEvent(new Event('click'));
    expect(clicks).toEqual([
      { type: 'click', title: '通知', content: '新消息', payload: '{"id":3}' },
    ]);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
  ])('should report permission %s as enabled: %s', async (permission, enabled) => {
    FakeNotification.permission = permission;
    const n = createNativeNotifications(
      { localNotifications: async () => new LocalNotificationsWeb(), appLauncher: vi.fn() },
      'android',
      vi.fn(),
    );
    expect(await n.isEnabled()).toBe(enabled);
  });

  it.each([
    ['default', 'android', 'asks', ''],
    ['denied', 'android', 'hints', ''],
    ['denied', 'ios', 'opens', 'app-settings:'],
  ] as const)(
    'should, with permission %s on %s, open the settings as it can (%s)',
    async (permission, os, _what, opened) => {
      FakeNotification.permission = permission;
      FakeNotification.requestPermission.mockClear();
      const openUrl = vi.fn(async () => ({ completed: true }));
      const hint = vi.fn();
      const n = createNativeNotifications(
        {
          localNotifications: async () => new LocalNotificationsWeb(),
          appLauncher: async () => ({ openUrl }) as never,
        },
        os,
        hint,
      );
      await n.openSettings();
      expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(
        permission === 'default' ? 1 : 0,
      );
      expect(openUrl.mock.calls.map((c) => (c as unknown as [{ url: string }])[0].url)).toEqual(
        opened ? [opened] : [],
      );
      expect(hint).toHaveBeenCalledTimes(_what === 'hints' ? 1 : 0);
    },
  );
});

describe('keep awake', () => {
  it('should keep the screen on until the last holder releases', async () => {
    const calls: string[] = [];
    const plugin = {
      keepAwake: async () => void calls.push('on'),
      allowSleep: async () => void calls.push('off'),
    } as unknown as KeepAwakePlugin;
    const keepAwake = createNativeKeepAwake({ keepAwake: async () => plugin });
    const a = await keepAwake();
    const b = await keepAwake();
    a();
    a();
    await flush();
    expect(calls).toEqual(['on']);
    b();
    await flush();
    expect(calls).toEqual(['on', 'off']);
  });
});

describe('album on Camera', () => {
  it('should hand over the picked photo from the photo library, at most 1280 px', async () => {
    const getPhoto = vi.fn(async () => ({ webPath: 'https://localhost/_capacitor_file_/p.jpg' }));
    const blob = new Blob(['jpeg'], { type: 'image/jpeg' });
    const album = createNativeAlbum(
      { camera: async () => ({ getPhoto }) as unknown as CameraPlugin },
      async () => new Response(blob),
    );
    const picked = await album.pickImage();
    expect(picked?.path).toBe('https://localhost/_capacitor_file_/p.jpg');
    expect(await picked?.file.text()).toBe('jpeg');
    expect(getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ source: 'PHOTOS', width: 1280, height: 1280 }),
    );
  });

  it('should resolve null when the user picks nothing', async () => {
    const album = createNativeAlbum(
      {
        camera: async () =>
          ({
            getPhoto: async () => Promise.reject(new Error('User cancelled photos app')),
          }) as never,
      },
      fetch,
    );
    expect(await album.pickImage()).toBeNull();
  });
});

describe('system', () => {
  it.each([
    [
      'android',
      'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A; wv) AppleWebKit/537.36',
      { osVersion: '14', deviceModel: 'Pixel 7' },
      null,
    ],
    [
      'ios',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15',
      { osVersion: '17.4', deviceModel: 'iPhone' },
      17,
    ],
  ] as const)('should read %s’s version and model from the WebView', (os, ua, info, major) => {
    const system = createNativeSystem(
      os,
      { version: '2.4.0', build: '240' },
      { innerWidth: 390, innerHeight: 844, navigator: { userAgent: ua } },
    );
    expect(system.info()).toMatchObject({
      ...info,
      platform: os,
      appVersion: '2.4.0',
      appVersionCode: 240,
    });
    expect(system.iosMajorVersion()).toBe(major);
  });
});

describe('server fetch', () => {
  it('should send the app’s own paths to the server and a Blob as a File', async () => {
    const seen: { url: string; body: unknown }[] = [];
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      seen.push({ url: String(url), body: init?.body });
      return new Response('{}');
    });
    const f = serverFetch(window, 'https://api.test');
    await f('/cloud/upload?name=a', {
      method: 'POST',
      body: new Blob(['x'], { type: 'image/png' }),
    });
    await f('https://other.test/x');
    expect(seen.map((s) => s.url)).toEqual([
      'https://api.test/cloud/upload?name=a',
      'https://other.test/x',
    ]);
    expect(seen[0]!.body).toBeInstanceOf(File);
    expect((seen[0]!.body as File).type).toBe('image/png');
  });

  it('should settle at once when aborted, though the request never answers', async () => {
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    const controller = new AbortController();
    const pending = serverFetch(window, 'https://api.test')('https://api.test/api/x', {
      signal: controller.signal,
    });
    controller.abort();
    await expect(pending).rejects.toThrow(/aborted/);
  });
});

describe('native platform', () => {
  function plugins(): Partial<Plugins> {
    return {
      preferences: async () => new PreferencesWeb(),
      app: async () =>
        ({
          getInfo: async () => ({ version: '2.3.8', build: '238', id: 'x', name: 'Velunka' }),
          addListener: listeners().addListener,
          exitApp: vi.fn(async () => undefined),
        }) as unknown as AppPlugin,
      statusBar: async () => ({ setStyle: vi.fn(), setBackgroundColor: vi.fn() }) as never,
    };
  }

  it('should have what was stored at the last start before the first page reads it', async () => {
    await new PreferencesWeb().set({ key: 'access_token', value: '"kept"' });
    const platform = await createNativePlatform(
      { apiBaseUrl: 'https://api.test/api', marketUrl: 'https://market.test' },
      { plugins: plugins() },
    );
    expect(platform.storage.get('access_token')).toBe('kept');
    expect(platform.shell).toBeDefined();
    expect(platform.push.scheduleReminders).toBeTypeOf('function');
  });

  it('should be the system the shell says it runs on', async () => {
    vi.stubGlobal('Capacitor', { getPlatform: () => 'ios' });
    const platform = await createNativePlatform(
      { apiBaseUrl: 'https://api.test/api', marketUrl: 'https://market.test' },
      { plugins: plugins() },
    );
    expect([platform.os, platform.system.info().platform]).toEqual(['ios', 'ios']);
    expect(platform.system.info().appVersionCode).toBe(238);
  });

  it('should fetch each plugin once, whoever asks for it', async () => {
    const load = vi.fn(async () => new HapticsWeb());
    const p = capacitorPlugins({ haptics: load });
    await Promise.all([p.haptics(), p.haptics()]);
    await p.haptics();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
