// @vitest-environment happy-dom
import { HapticsWeb } from '@capacitor/haptics/dist/esm/web.js';
import { LocalNotificationsWeb } from '@capacitor/local-notifications/dist/esm/web.js';
import { ShareWeb } from '@capacitor/share/dist/esm/web.js';
import type { CameraPlugin } from '@capacitor/camera';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../types';
import { createNativePush } from './push';
import {
  createNativeAlbum,
  createNativeKeepAwake,
  createNativeNotifications,
  createNativeShare,
  createNativeVibration,
} from './services';

// The tests replace `navigator` and `Notification` globally; putting them back keeps one test's
// stub out of the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Lets promise callbacks run for services that start plugin work without returning a promise. Ten
 * turns leave room for chained callbacks; timers do not advance, since only microtasks are
 * awaited.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('vibration on Haptics', () => {
  it('should vibrate for the time asked, and the long pulse for 400 ms', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    const v = createNativeVibration({ haptics: async () => new HapticsWeb() });
    v.vibrate(15);
    v.vibrateLong();
    await flush();
    // Each entry is one call's argument list, and the web plugin passes the duration as a pattern
    // array: 15 ms therefore shows as `[[15]]`.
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
    // The plugin's web class runs for real on top of this stub, so a rejection here travels
    // through the plugin to the service, which turns it into false.
    const share = vi.fn(answer);
    vi.stubGlobal('navigator', { ...navigator, share });
    const service = createNativeShare({ share: async () => new ShareWeb() });
    expect(await service.share(card)).toBe(shared);
    // The summary goes out as the text and the href as the url; the scene and the image address
    // are not passed on.
    expect(share).toHaveBeenCalledWith({ title: 'T', text: 'S', url: 'https://h5.test/x' });
  });
});

describe('notifications on Local Notifications', () => {
  // Stands in for the browser's notification class. Being an event target, it takes the plugin's
  // click listener and lets a test dispatch the tap, and the static list gives access to instances
  // the plugin creates itself.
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
    // The web plugin answers this click with its action event, which the push service turns into
    // the click message. The payload comes back from the notification's `extra`.
    shown!.dispatchEvent(new Event('click'));
    expect(clicks).toEqual([
      { type: 'click', title: '通知', content: '新消息', payload: '{"id":3}' },
    ]);
  });

  // Only "granted" counts as enabled: a permission not yet asked for reads the same as a refused
  // one.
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

  // Permission still open is asked for, and nothing else happens. Once denied, iOS opens its
  // settings address, while Android has no address to open here and shows the hint.
  it.each([
    ['default', 'android', 'asks', ''],
    ['denied', 'android', 'hints', ''],
    ['denied', 'ios', 'opens', 'app-settings:'],
  ] as const)(
    'should, with permission %s on %s, open the settings as it can (%s)',
    async (permission, os, _what, opened) => {
      FakeNotification.permission = permission;
      // The mock is static and shared by the cases, so the request counted in the "default" case
      // would otherwise show up in the "denied" ones.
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
      // An empty `opened` stands for no call at all, so the expected list is then empty. The cast
      // is needed because the mock is declared without parameters.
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
    // A second release by the same holder must not count. Two holders make 2 and the first release
    // leaves 1; if this one counted too, it would reach 0 and let the screen sleep while `b` still
    // holds it.
    a();
    await flush();
    expect(calls).toEqual(['on']);
    b();
    await flush();
    // One "on" for two holders: the plugin is called only when the count goes from 0 to 1 and when
    // it returns to 0.
    expect(calls).toEqual(['on', 'off']);
  });
});

describe('album on Camera', () => {
  it('should hand over the picked photo from the photo library, at most 1280 px', async () => {
    const getPhoto = vi.fn(async () => ({ webPath: 'https://localhost/_capacitor_file_/p.jpg' }));
    const blob = new Blob(['jpeg'], { type: 'image/jpeg' });
    // The fetch function is passed in, so the photo's address is answered with the blob above and
    // no request leaves the test.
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
            // A cancelled pick arrives as a rejection. The service catches it and answers null, so
            // callers need no error handling for it, and `fetch` is not reached.
            getPhoto: async () => Promise.reject(new Error('User cancelled photos app')),
          }) as never,
      },
      fetch,
    );
    expect(await album.pickImage()).toBeNull();
  });
});
