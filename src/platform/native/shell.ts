import type { AppInfo } from '@capacitor/app';
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../../shared/version';
import { SHEET_BACK_EVENT, type AppShell, type SystemInfo } from '../types';
import type { Plugins } from './plugins';

/**
 * The phone's back key and the app's return to the foreground, on the App plugin. With
 * a back-key listener the system no longer leaves the app by itself: the stack decides,
 * and leaving goes through `exitApp`.
 */
export function createNativeShell(
  plugins: Pick<Plugins, 'app'>,
  doc: Pick<Document, 'querySelector'> = document,
): AppShell {
  // A sheet the platform draws over the app (sign-in, share) is the top layer: back closes it.
  const back = (target: { backPress(): void }) => {
    const sheet = doc.querySelector('.vk-sheet-mask');
    if (sheet) sheet.dispatchEvent(new Event(SHEET_BACK_EVENT));
    else target.backPress();
  };
  return {
    backKey: {
      bind(target) {
        void plugins.app().then((app) => app.addListener('backButton', () => back(target)));
      },
      exit() {
        // exitApp has closed the app already.
      },
    },
    onAppShow(handler) {
      handler();
      void plugins.app().then((app) => app.addListener('resume', handler));
    },
  };
}

/** The status bar takes the title bars' colour, with dark icons on it. */
export async function colourStatusBar(
  plugins: Pick<Plugins, 'statusBar'>,
  os: 'android' | 'ios',
  colour: string,
): Promise<void> {
  try {
    const bar = await plugins.statusBar();
    const { Style } = await import('@capacitor/status-bar');
    await bar.setStyle({ style: Style.Light });
    if (os === 'android') await bar.setBackgroundColor({ color: colour });
  } catch (e) {
    console.warn('status bar not coloured', e);
  }
}

/** Android's version and model, or iOS's version, as the WebView's user agent gives them. */
function fromUserAgent(ua: string, os: 'android' | 'ios'): { version: string; model: string } {
  if (os === 'android') {
    const m = /Android (\d+(?:\.\d+)*)(?:; ([^;)]+?))?(?: Build\/[^;)]*)?[;)]/.exec(ua);
    return { version: m?.[1] ?? '', model: m?.[2]?.trim() || 'Android' };
  }
  const m = /OS (\d+(?:_\d+)*) like Mac OS X/.exec(ua);
  return {
    version: m?.[1]?.replace(/_/g, '.') ?? '',
    model: /iPad/.test(ua) ? 'iPad' : 'iPhone',
  };
}

/**
 * System information inside the phone app. The app's version is the installed one (the
 * native projects carry the same as src/shared/version.ts); read once at start.
 */
export function createNativeSystem(
  os: 'android' | 'ios',
  app: Pick<AppInfo, 'version' | 'build'> | null,
  win: Pick<Window, 'innerWidth' | 'innerHeight'> & { navigator: { userAgent: string } },
) {
  const { version, model } = fromUserAgent(win.navigator.userAgent, os);
  const code = Number.parseInt(app?.build ?? '', 10);
  return {
    info(): SystemInfo {
      return {
        platform: os,
        osName: os,
        osVersion: version,
        deviceModel: model,
        windowWidth: win.innerWidth,
        windowHeight: win.innerHeight,
        appVersion: app?.version || APP_VERSION_NAME,
        appVersionCode: Number.isFinite(code) ? code : APP_VERSION_CODE,
      };
    },
    iosMajorVersion(): number | null {
      if (os !== 'ios') return null;
      const major = Number.parseInt(version, 10);
      return Number.isFinite(major) ? major : null;
    },
  };
}
