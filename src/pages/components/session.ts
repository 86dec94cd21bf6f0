import { ANSWERS_KEY } from '../../assessment/answerStore';
import type { DurableServices } from '../../runtime/scope';
import { currentOwner, dropOwner } from '../../workout/pending';
import { clearReminders } from './reminders';
import { ACCESS_TOKEN } from '../../types/api';

/**
 * Ends the session on this device (durable: it never depends on a page): its reminders
 * and the token go. False when the token could not be removed.
 */
export function endSession(d: Pick<DurableServices, 'storage' | 'platform'>): boolean {
  void clearReminders(d);
  try {
    d.storage.remove(ACCESS_TOKEN);
    return true;
  } catch (e) {
    console.log('access_token could not be removed', e);
    return false;
  }
}

/** After an account removal: the device forgets the user's record, answers and workouts. */
export function forgetUser(d: Pick<DurableServices, 'storage'>): void {
  dropOwner(d.storage, currentOwner(d.storage));
  d.storage.remove('storage_userInfo');
  d.storage.remove(ANSWERS_KEY);
}
