import { blankTrack, type AudioPlayer, type Platform } from '../platform/types';
import type { AppGlobals } from '../shared/globals';

// What the app needs before its first page is drawn; the launch sequence itself
// (`launch.ts`) is fetched once the first page has painted.

/** The app's one audio player: created once, holding one blank track, track 0 selected. */
export function createSharedAudio(platform: Platform): AudioPlayer {
  const audio = platform.createAudioPlayer();
  audio.setPlaylist([blankTrack()]);
  audio.selectTrack(0);
  return audio;
}

/** Platform detection, the launch's first step: `iosclose` on an iPhone. */
export function detectPlatform(platform: Platform, globals: AppGlobals): void {
  globals.iosclose = platform.system.info().platform === 'ios';
}

/** Runs on every show of the app: clears the iOS badge when it is not 0. */
export function clearBadge(deps: { platform: Platform; globals: AppGlobals }): void {
  if (!deps.globals.iosclose) return;
  if (deps.platform.push.getBadge() === 0) return;
  deps.platform.push.setBadge(0);
  deps.platform.push.setVendorBadge(0);
}

/**
 * The server refused the token (1021): the phone's own reminders end with the session.
 * Only the phone app schedules them, so a browser never fetches this code.
 */
export function tokenRefused(platform: Platform): Promise<void> {
  if (!platform.push.scheduleReminders) return Promise.resolve();
  return import('../pages/components/reminders').then((m) =>
    m.clearReminders({ storage: platform.storage, platform }),
  );
}
