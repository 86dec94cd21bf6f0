// @vitest-environment happy-dom
import { AppWeb } from '@capacitor/app/dist/esm/web.js';
import { HapticsWeb } from '@capacitor/haptics/dist/esm/web.js';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import type { AppPlugin } from '@capacitor/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listeners } from '../../testing/capacitorFakes';
import { createNativePlatform, serverFetch } from './index';
import { capacitorPlugins, type Plugins } from './plugins';
import { createNativeShell, createNativeSystem } from './shell';
import { createPreferencesStorage } from './storage';

// PreferencesWeb keeps its values in localStorage, so what one test stored would be read as an
// earlier start by the next test's storage.
beforeEach(() => localStorage.clear());
// Takes back the stubbed `fetch` and `Capacitor`; left in place, the iOS stub would decide the
// platform of any later test.
afterEach(() => vi.unstubAllGlobals());

/**
 * Gives pending promise chains ten microtask turns to run. It advances no timers, so work behind a
 * `setTimeout`, or a chain longer than ten turns, is still unfinished afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('storage on Preferences', () => {
  it('should keep values across starts, in Preferences and not under the app’s own keys', async () => {
    const first = await createPreferencesStorage(new PreferencesWeb());
    first.set('access_token', 'tok');
    first.set('profile', { id: 7, tags: ['a'] });
    // Set and removed before anything is flushed, so the removal has to reach Preferences after
    // the write; the other order would bring the key back at the next start.
    first.set('gone', 1);
    first.remove('gone');
    await first.flushed();
    expect(localStorage.getItem('access_token')).toBeNull();

    // The second storage shares nothing with the first but localStorage, which makes it stand for
    // a new start of the app.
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
    // Setting `undefined` counts as removing: the key reads as absent at once, and after the flush
    // Preferences holds null for it, not a text such as "undefined".
    storage.set('k', undefined);
    expect(storage.get('k')).toBeUndefined();
    await storage.flushed();
    expect((await prefs.get({ key: 'k' })).value).toBeNull();
  });

  it('should write in the order the app wrote, the last value winning', async () => {
    const prefs = new PreferencesWeb();
    const storage = await createPreferencesStorage(prefs);
    // The five writes are queued without waiting between them. Values are stored as JSON text, so
    // the number 4 comes back from the plugin as '4'.
    for (let i = 0; i < 5; i++) storage.set('n', i);
    await storage.flushed();
    expect((await prefs.get({ key: 'n' })).value).toBe('4');
  });

  it('should read text that is not JSON as absent', async () => {
    const prefs = new PreferencesWeb();
    // Written through the plugin itself, since `storage.set` would encode the text as valid JSON.
    await prefs.set({ key: 'bad', value: '{oops' });
    const storage = await createPreferencesStorage(prefs);
    expect(storage.get('bad')).toBeUndefined();
  });
});

describe('app shell on App', () => {
  it('should call the show handler now and on each return to the foreground', async () => {
    // The web version of the plugin reports app state from the document's `visibilitychange`,
    // which lets the test raise a return to the foreground without a phone.
    const app = new AppWeb() as unknown as AppPlugin;
    const shell = createNativeShell({ app: async () => app });
    const shows = vi.fn();
    shell.onAppShow(shows);
    // The plugin arrives through a promise, so its listener is attached some microtasks later; an
    // event dispatched before that would be missed.
    await flush();
    expect(shows).toHaveBeenCalledTimes(1);
    Object.defineProperty(document, 'hidden', { value: false, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(shows).toHaveBeenCalledTimes(2);
  });

  /** A shell bound to a stack that records its back presses. */
  async function boundShell() {
    const events = listeners();
    const shell = createNativeShell({
      app: async () => ({ addListener: events.addListener }) as unknown as AppPlugin,
    });
    const target = { backPress: vi.fn() };
    shell.backKey.bind(target);
    // `bind` too waits for the plugin before it can listen, so a press raised earlier would reach
    // nobody.
    await flush();
    return { events, target };
  }

  it('should press the stack’s back key on the phone’s back button', async () => {
    const { events, target } = await boundShell();
    events.raise('backButton', { canGoBack: false });
    expect(target.backPress).toHaveBeenCalledTimes(1);
  });

  it('should close an open sign-in or share sheet on the back button instead of leaving', async () => {
    const { events, target } = await boundShell();
    const { showSheet } = await import('../browser/ui');
    const answer = showSheet(document, {
      title: '授权登录',
      body: [],
      buttons: [{ text: '允许', value: 'yes' }],
      dismissValue: 'no',
    });
    events.raise('backButton', { canGoBack: false });
    // Array elements are evaluated in order: the sheet's answer is awaited first and the presses
    // are counted after it. The back button yields the sheet's `dismissValue`, and the bound
    // target gets no press.
    expect([await answer, target.backPress.mock.calls.length]).toEqual(['no', 0]);
    expect(document.querySelector('.vk-sheet-mask')).toBeNull();
    // With the sheet gone, the same event goes to the bound target again.
    events.raise('backButton', { canGoBack: false });
    expect(target.backPress).toHaveBeenCalledTimes(1);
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
    // A plain object with the window's size and user agent is enough here. The build arrives as
    // the text '240' and is expected as the number 240; "17_4" in the user agent becomes version
    // "17.4" and major 17, while Android has no iOS major version and gives null.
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
    // `serverFetch` looks up `win.fetch` at each request, so this stub receives the URL and body
    // exactly as they would leave for the phone's HTTP stack.
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      seen.push({ url: String(url), body: init?.body });
      return new Response('{}');
    });
    const f = serverFetch(window, 'https://api.test');
    // The path starts with "/", so it is resolved against the server's origin with its query kept;
    // the absolute URL requested next must pass unchanged.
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
    // The type has to be handed to the new File explicitly, or the upload would lose its
    // image/png.
    expect((seen[0]!.body as File).type).toBe('image/png');
  });

  it('should settle at once when aborted, though the request never answers', async () => {
    // This request never settles, so only the abort listener can end the promise.
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    const controller = new AbortController();
    const pending = serverFetch(window, 'https://api.test')('https://api.test/api/x', {
      signal: controller.signal,
    });
    // Aborting after the call tests the listener, not the early check for a signal that was
    // already aborted.
    controller.abort();
    await expect(pending).rejects.toThrow(/aborted/);
  });
});

describe('native platform', () => {
  // Covers the plugins that `createNativePlatform` uses while starting: preferences, app and
  // status bar. A loader left out here falls back to the real plugin, fetched only if something
  // asks for it.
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
    // Preferences holds JSON text, hence the inner quotes: '"kept"' is read back as the string
    // kept, while a bare kept would not parse and would read as absent.
    await new PreferencesWeb().set({ key: 'access_token', value: '"kept"' });
    const platform = await createNativePlatform(
      {
        apiBaseUrl: 'https://api.test/api',
        marketUrl: 'https://market.test',
        apnsEnvironment: 'production',
      },
      { plugins: plugins() },
    );
    expect(platform.storage.get('access_token')).toBe('kept');
    expect(platform.shell).toBeDefined();
    expect(platform.push.scheduleReminders).toBeTypeOf('function');
  });

  it('should be the system the shell says it runs on', async () => {
    // Must be set before the platform is created, because the system is read once at that point;
    // with no `Capacitor` on the window it would be 'android'.
    vi.stubGlobal('Capacitor', { getPlatform: () => 'ios' });
    const platform = await createNativePlatform(
      {
        apiBaseUrl: 'https://api.test/api',
        marketUrl: 'https://market.test',
        apnsEnvironment: 'production',
      },
      { plugins: plugins() },
    );
    expect([platform.os, platform.system.info().platform]).toEqual(['ios', 'ios']);
    expect(platform.system.info().appVersionCode).toBe(238);
  });

  it('should fetch each plugin once, whoever asks for it', async () => {
    const load = vi.fn(async () => new HapticsWeb());
    const p = capacitorPlugins({ haptics: load });
    // Both calls come before the first load has settled, so they can share it only if the promise
    // itself is kept, not just its result. The next call checks the same once it has settled.
    await Promise.all([p.haptics(), p.haptics()]);
    await p.haptics();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
