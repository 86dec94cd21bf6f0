/**
 * The Capacitor plugins, each fetched the first time a service needs it, so nothing of
 * them is in the browser build's first load (and little of them in the phone's).
 */
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { CameraPlugin } from '@capacitor/camera';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SharePlugin } from '@capacitor/share';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { SignInWithApplePlugin } from '@capacitor-community/apple-sign-in';
import type { WechatPlugin } from './oauth';

export interface Plugins {
  app(): Promise<AppPlugin>;
  appLauncher(): Promise<AppLauncherPlugin>;
  camera(): Promise<CameraPlugin>;
  haptics(): Promise<HapticsPlugin>;
  keepAwake(): Promise<KeepAwakePlugin>;
  localNotifications(): Promise<LocalNotificationsPlugin>;
  preferences(): Promise<PreferencesPlugin>;
  pushNotifications(): Promise<PushNotificationsPlugin>;
  share(): Promise<SharePlugin>;
  statusBar(): Promise<StatusBarPlugin>;
  wechat(): Promise<WechatPlugin>;
  appleSignIn(): Promise<SignInWithApplePlugin>;
}

/**
 * Capacitor's plugin objects answer every property, `then` among them, so a promise settled
 * with one would try to call it: this stand-in for the plugin is no thenable.
 */
function usable<T extends object>(plugin: T): T {
  return Object.create(plugin, { then: { value: undefined } }) as T;
}

/** `load` runs once; every later call gets the same promise. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load());
}

/** Fills in the loaders of the real plugins where `overrides` (tests) gives none. */
export function capacitorPlugins(overrides: Partial<Plugins> = {}): Plugins {
  return {
    app: once(overrides.app ?? (() => import('@capacitor/app').then((m) => usable(m.App)))),
    appLauncher: once(
      overrides.appLauncher ??
        (() => import('@capacitor/app-launcher').then((m) => usable(m.AppLauncher))),
    ),
    camera: once(
      overrides.camera ?? (() => import('@capacitor/camera').then((m) => usable(m.Camera))),
    ),
    haptics: once(
      overrides.haptics ?? (() => import('@capacitor/haptics').then((m) => usable(m.Haptics))),
    ),
    keepAwake: once(
      overrides.keepAwake ??
        (() => import('@capacitor-community/keep-awake').then((m) => usable(m.KeepAwake))),
    ),
    localNotifications: once(
      overrides.localNotifications ??
        (() => import('@capacitor/local-notifications').then((m) => usable(m.LocalNotifications))),
    ),
    preferences: once(
      overrides.preferences ??
        (() => import('@capacitor/preferences').then((m) => usable(m.Preferences))),
    ),
    pushNotifications: once(
      overrides.pushNotifications ??
        (() => import('@capacitor/push-notifications').then((m) => usable(m.PushNotifications))),
    ),
    share: once(overrides.share ?? (() => import('@capacitor/share').then((m) => usable(m.Share)))),
    statusBar: once(
      overrides.statusBar ??
        (() => import('@capacitor/status-bar').then((m) => usable(m.StatusBar))),
    ),
    // Our own plugin around the WeChat SDK, in the native projects.
    wechat: once(
      overrides.wechat ??
        (() =>
          import('@capacitor/core').then((m) =>
            usable(m.registerPlugin<WechatPlugin>('VelunkaWechat')),
          )),
    ),
    // Its web part loads a script from a fixed address: only the phone's part is used.
    appleSignIn: once(
      overrides.appleSignIn ??
        (() => import('@capacitor-community/apple-sign-in').then((m) => usable(m.SignInWithApple))),
    ),
  };
}
