import type { KeyValueStorage, Platform } from '../../platform/types';
import { num, type Rec } from '../../untils/read';

/** What the device last learnt of the reminders: the times switched on, and the push switch. */
export const REMINDERS_KEY = 'velunka.reminders';

interface Known {
  times: string[];
  pushOn: boolean;
}

export interface ReminderDeps {
  storage: KeyValueStorage;
  platform: Pick<Platform, 'push'>;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const TIME_KEYS = ['Time1', 'Time2', 'Time3'] as const;

/** The times of a reminder record that are switched on (its flag is 1). */
export function openTimes(record: Rec): string[] {
  return TIME_KEYS.flatMap((key) => {
    const time = record[key];
    return typeof time === 'string' && TIME.test(time) && num(record[`${key}Open`]) === 1
      ? [time]
      : [];
  });
}

function known(storage: KeyValueStorage): Known {
  const kept = storage.get<Partial<Known>>(REMINDERS_KEY);
  return {
    times: Array.isArray(kept?.times) ? kept.times.filter((t) => typeof t === 'string') : [],
    // Push is on until the server says otherwise, as the push switch page shows it.
    pushOn: kept?.pushOn !== false,
  };
}

/**
 * Tells the device what the server holds of the reminders (a record, the push switch, or
 * both) and has it schedule them anew: the times switched on, or none while push is off.
 * Only where the device schedules reminders itself; elsewhere nothing is kept.
 */
export function keepReminders(
  deps: ReminderDeps,
  change: { record?: Rec; pushOn?: boolean },
): Promise<void> {
  const schedule = deps.platform.push.scheduleReminders;
  if (!schedule) return Promise.resolve();
  const next = known(deps.storage);
  if (change.record) next.times = openTimes(change.record);
  if (change.pushOn !== undefined) next.pushOn = change.pushOn;
  deps.storage.set(REMINDERS_KEY, next);
  return schedule.call(deps.platform.push, next.pushOn ? next.times : []);
}

/** At sign-out and account removal: the device forgets the reminders and cancels them. */
export function clearReminders(deps: ReminderDeps): Promise<void> {
  const schedule = deps.platform.push.scheduleReminders;
  if (!schedule) return Promise.resolve();
  deps.storage.remove(REMINDERS_KEY);
  return schedule.call(deps.platform.push, []);
}
