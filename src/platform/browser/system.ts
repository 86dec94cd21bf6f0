/*
 * Describes the system the app runs on: an emulated phone, or the browser itself. `readEmulation`
 * settles which from the address and session storage, and its result is handed to `createSystem`.
 * That choice is fixed for the life of the created object, so a changed override needs a new one.
 */
import type { OsPlatform, SystemInfo } from '../types';
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../../shared/version';

/** sessionStorage key of the development override that emulates a phone system. */
export const OS_OVERRIDE_KEY = 'velunka.os';

const DEFAULT_VERSION: Record<'android' | 'ios', string> = { android: '14', ios: '17' };

export interface Emulation {
  os: 'android' | 'ios';
  osVersion: string;
}

/**
 * Stored text may parse to anything, so the shape is checked before use; `typeof null` is also
 * "object", hence the separate null test.
 */
function isEmulated(v: unknown): v is Emulation {
  const e = v as Emulation | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    (e.os === 'android' || e.os === 'ios') &&
    typeof e.osVersion === 'string'
  );
}

/**
 * `?os=android|ios&osVersion=17` on the app URL emulates that system for the
 * browser session; `?os=web` ends the emulation. Without the parameter the
 * remembered choice holds.
 */
export function readEmulation(search: string, session: Storage | null): Emulation | null {
  const params = new URLSearchParams(search);
  const os = params.get('os');
  if (os === 'android' || os === 'ios') {
    const version = params.get('osVersion') ?? '';
    // The version must be digits in dot-separated groups: "17" and "16.4" pass, while "17." or a
    // missing one falls back to the default for that system.
    const emulation: Emulation = {
      os,
      osVersion: /^\d+(\.\d+)*$/.test(version) ? version : DEFAULT_VERSION[os],
    };
    session?.setItem(OS_OVERRIDE_KEY, JSON.stringify(emulation));
    return emulation;
  }
  // Any other value ends the emulation, an empty `?os=` included; only a missing parameter goes on
  // to the stored choice.
  if (os !== null) {
    session?.removeItem(OS_OVERRIDE_KEY);
    return null;
  }
  try {
    // With no session or no entry, the text "null" parses to null, which the shape check turns
    // down. Malformed text lands in the catch.
    const stored: unknown = JSON.parse(session?.getItem(OS_OVERRIDE_KEY) ?? 'null');
    return isEmulated(stored) ? stored : null;
  } catch {
    return null;
  }
}

interface NavigatorLike {
  userAgent: string;
  platform?: string;
  userAgentData?: { platform?: string };
}

/** The browser's own platform name, e.g. "Linux x86_64" or "macOS". */
function browserPlatformName(nav: NavigatorLike): string {
  // `||` also passes over empty strings, which `??` would keep.
  return nav.userAgentData?.platform || nav.platform || 'web';
}

export interface SystemDeps {
  emulation: Emulation | null;
  navigator: NavigatorLike;
  window: { innerWidth: number; innerHeight: number };
}

export function createSystem(deps: SystemDeps) {
  const { emulation } = deps;
  const os: OsPlatform = emulation ? emulation.os : 'other';
  const platformName = emulation ? emulation.os : browserPlatformName(deps.navigator);
  return {
    os,
    info(): SystemInfo {
      // The window size is read on each call, so it follows a resize; the platform fields do not
      // change.
      return {
        platform: platformName,
        osName: emulation ? emulation.os : platformName,
        osVersion: emulation ? emulation.osVersion : '',
        deviceModel: emulation
          ? `${emulation.os === 'ios' ? 'iPhone' : 'Android'} (browser)`
          : 'browser',
        windowWidth: deps.window.innerWidth,
        windowHeight: deps.window.innerHeight,
        appVersion: APP_VERSION_NAME,
        appVersionCode: APP_VERSION_CODE,
      };
    },
    iosMajorVersion(): number | null {
      if (emulation?.os !== 'ios') return null;
      // `parseInt` stops at the first dot, so "16.4" gives 16. A stored version is only known to
      // be a string, so one without leading digits gives null.
      const major = parseInt(emulation.osVersion, 10);
      return Number.isFinite(major) ? major : null;
    },
  };
}
