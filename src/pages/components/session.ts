import { ANSWERS_KEY } from '../../assessment/answerStore';
import type { PageContext } from '../../runtime/types';
import { currentOwner, dropOwner } from '../../workout/pending';
import { clearReminders } from './reminders';
import { ACCESS_TOKEN } from '../../types/api';

/**
 * Ends the session on this device: its reminders and the token go, and the app starts
 * over at login.
 */
export function leaveToLogin(ctx: PageContext): void {
  void clearReminders(ctx);
  try {
    ctx.storage.remove(ACCESS_TOKEN);
  } catch (e) {
    console.log('access_token could not be removed', e);
    return;
  }
  ctx.nav.reLaunch('/pages/login/login');
}

/** After an account removal: the device forgets the user's record, answers and workouts. */
export function forgetUser(ctx: PageContext): void {
  dropOwner(ctx.storage, currentOwner(ctx.storage));
  ctx.storage.remove('storage_userInfo');
  ctx.storage.remove(ANSWERS_KEY);
}
