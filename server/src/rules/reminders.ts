import type { Db } from '../store/db';
import {
  claimReminder,
  dueReminders,
  forgetReminderSends,
  userZones,
  type Due,
} from '../store/reminderSends';
import type { PushNotice } from '../push/hub';
import { addDays, knownTimeZone, zonedTime } from '../base/zonedTime';
import type { WebPush } from '../push/webPush';

export interface Reminders {
  /** Sends every reminder due in the current minute that has not gone out today; counts them. */
  check(): Promise<number>;
  stop(): void;
  /** Settles once a check that is running has finished. */
  idle(): Promise<void>;
}

/**
 * Training reminders: at each switched-on reminder time of a user with push on, one push
 * to that user's client. Times are read in the zone the user's device reported, else in the
 * server's time zone (`TIME_ZONE`).
 */
export function createReminders(deps: {
  db: Db;
  /** Where reminders go: the push bus of all servers (counting no streams). */
  push: { send(cid: string, notice: PushNotice, count: false): unknown };
  now: () => Date;
  /** The zone of the reminder times of users whose device reported none. */
  timeZone: string;
  notice: { title: string; content: string };
  /** How often to look; 0 leaves checking to the caller. */
  intervalMs: number;
  /** Also sends each reminder to the user's browsers, wherever the app is closed. */
  webPush?: Pick<WebPush, 'send'>;
}): Reminders {
  const { db } = deps;
  /** The users due now, zone by zone, with the day of their own calendar. */
  async function dueNow(now: Date): Promise<(Due & { day: string })[]> {
    const out: (Due & { day: string })[] = [];
    for (const zone of await userZones(db)) {
      const stamp = zonedTime(now, knownTimeZone(zone) ?? deps.timeZone);
      const day = stamp.slice(0, 10);
      for (const d of await dueReminders(db, zone, stamp.slice(11, 16), day))
        out.push({ ...d, day });
    }
    return out;
  }

  async function check(): Promise<number> {
    const now = deps.now();
    let sent = 0;
    for (const { day, ...d } of await dueNow(now)) {
      // Claimed first: a client that is offline now is not reminded late.
      if (!(await claimReminder(db, d, day))) continue;
      const notice: PushNotice = {
        title: deps.notice.title,
        content: deps.notice.content,
        payload: { type: 'remind', title: deps.notice.title, content: deps.notice.content },
      };
      if (d.push_client_id) void deps.push.send(d.push_client_id, notice, false);
      deps.webPush?.send(d.user_id, notice, { topic: 'remind' }).catch((e: unknown) => {
        console.error('reminder web push failed', e);
      });
      sent++;
    }
    // Days differ by at most one between zones; two back is safely past everywhere.
    const past = addDays(zonedTime(now, deps.timeZone).slice(0, 10), -2);
    await forgetReminderSends(db, past);
    return sent;
  }

  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  const tick = () => {
    // A slow check is not overtaken by the next one.
    if (busy) return;
    busy = true;
    running = check()
      .catch((e) => console.error('reminder check failed', e))
      .finally(() => (busy = false));
  };
  const timer = deps.intervalMs > 0 ? setInterval(tick, deps.intervalMs) : undefined;
  timer?.unref();
  return {
    check,
    stop: () => clearInterval(timer),
    idle: () => running.then(() => undefined),
  };
}
