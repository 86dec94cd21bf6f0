import type { PageContext } from '../../runtime/types';
import { clearReminders } from './reminders';

/**
 * Ends the session on this device: its reminders and the token go, and the app starts
 * over at login.
 */
export function leaveToLogin(ctx: PageContext): void {
  void clearReminders(ctx);
  try {
    ctx.storage.remove('access_token');
  } catch (e) {
    console.log('access_token could not be removed', e);
    return;
  }
  ctx.nav.reLaunch('/pages/login/login');
}
