import { keepReminders } from '../pages/components/reminders';
import { isRecord, num, rec } from '../untils/read';
import type { LaunchDeps } from './launch';
import { ACCESS_TOKEN } from '../types/api';

/**
 * Inside the phone app, which keeps the reminders itself: once per signed-in session,
 * at start or at the first show after signing in, the device learns the server's
 * reminder record and push switch and schedules them. A sync without replies is tried
 * again at the next show.
 */
export function createReminderSync(deps: Pick<LaunchDeps, 'platform' | 'api'>): () => void {
  const { platform, api } = deps;
  let synced: string | null = null;
  let running = false;
  return () => {
    const token = platform.storage.get<unknown>(ACCESS_TOKEN);
    if (typeof token !== 'string' || !token || token === synced || running) return;
    running = true;
    void Promise.all([api.pushswitch({}), api.trainRemind({})])
      .then(([push, remind]) => {
        const record = isRecord(remind.data) ? remind.data : undefined;
        const pushOn = push.data === null ? undefined : num(rec(push.data).AllPushFlag) === 1;
        if (record && pushOn !== undefined) synced = token;
        if (record || pushOn !== undefined)
          return keepReminders({ storage: platform.storage, platform }, { record, pushOn });
      })
      .finally(() => {
        running = false;
      });
  };
}
