import type { NotificationPermission, PhotoAlbum, ShareService, Vibration } from '../types';
import type { Plugins } from './plugins';

/** The system's long vibration pulse. */
const LONG_PULSE_MS = 400;
/** The album hands over pictures no larger than a phone's album would send. */
const MAX_SIDE_PX = 1280;
const JPEG_QUALITY = 85;

export function createNativeVibration(plugins: Pick<Plugins, 'haptics'>): Vibration {
  const vibrate = (duration: number) =>
    void plugins
      .haptics()
      .then((h) => h.vibrate({ duration }))
      .catch(() => undefined);
  return { vibrate, vibrateLong: () => vibrate(LONG_PULSE_MS) };
}

/** The system share sheet; a share the user cancels counts as not shared. */
export function createNativeShare(plugins: Pick<Plugins, 'share'>): ShareService {
  return {
    async share(card) {
      try {
        const share = await plugins.share();
        await share.share({ title: card.title, text: card.summary, url: card.href });
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The system's photo picker; resolves null when the user picks nothing. */
export function createNativeAlbum(
  plugins: Pick<Plugins, 'camera'>,
  fetchFn: typeof fetch,
): PhotoAlbum {
  return {
    async pickImage() {
      try {
        const camera = await plugins.camera();
        const { CameraResultType, CameraSource } = await import('@capacitor/camera');
        const photo = await camera.getPhoto({
          source: CameraSource.Photos,
          resultType: CameraResultType.Uri,
          quality: JPEG_QUALITY,
          width: MAX_SIDE_PX,
          height: MAX_SIDE_PX,
        });
        if (!photo.webPath) return null;
        const file = await (await fetchFn(photo.webPath)).blob();
        return { file, path: photo.webPath };
      } catch {
        return null; // cancelled, or no permission
      }
    },
    release() {
      // The picker's address names a file of the app's own, not an object URL: nothing to free.
    },
  };
}

/**
 * Notification permission: asked for while the system still asks; after that the
 * system settings decide, which iOS opens and Android explains with a hint.
 */
export function createNativeNotifications(
  plugins: Pick<Plugins, 'localNotifications' | 'appLauncher'>,
  os: 'android' | 'ios',
  hint: (text: string) => void,
): NotificationPermission {
  return {
    async isEnabled() {
      try {
        const ln = await plugins.localNotifications();
        return (await ln.checkPermissions()).display === 'granted';
      } catch {
        return false;
      }
    },
    async requestPermission() {
      try {
        const ln = await plugins.localNotifications();
        const { display } = await ln.checkPermissions();
        if (display === 'granted') return true;
        if (display === 'denied') return false;
        // Android 13+ and iOS show scheduled reminders only once this has been granted.
        return (await ln.requestPermissions()).display === 'granted';
      } catch {
        return false;
      }
    },
    async openSettings() {
      try {
        const ln = await plugins.localNotifications();
        const { display } = await ln.checkPermissions();
        if (display === 'prompt' || display === 'prompt-with-rationale') {
          await ln.requestPermissions();
          return;
        }
        if (os === 'ios') {
          await (await plugins.appLauncher()).openUrl({ url: 'app-settings:' });
          return;
        }
      } catch {
        // no answer from the system: the hint below says where to go
      }
      hint('请在系统设置中开启通知');
    },
  };
}

/**
 * Keeps the screen on while anyone holds it: the screen may sleep again once every
 * holder has released.
 */
export function createNativeKeepAwake(
  plugins: Pick<Plugins, 'keepAwake'>,
): () => Promise<() => void> {
  let holders = 0;
  const set = (on: boolean) =>
    plugins
      .keepAwake()
      .then((k) => (on ? k.keepAwake() : k.allowSleep()))
      .catch(() => undefined);
  return async () => {
    holders += 1;
    if (holders === 1) await set(true);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      holders -= 1;
      if (holders === 0) void set(false);
    };
  };
}
