import type {
  LocalNotificationSchema,
  LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import { pushClientId } from '../browser/push';
import type { KeyValueStorage, PushMessage, PushService } from '../types';
import type { createDevicePush } from './devicePush';

/** The reminders' own ids, so each schedule replaces the last one. */
export const REMINDER_IDS = [1, 2, 3] as const;
/** Notifications shown at once take ids from here on. */
const FIRST_SHOWN_ID = 1000;

/** The text of a training reminder, as the server's reminders read. */
export const REMINDER_NOTICE = {
  title: '锻炼提醒',
  content: '到了你设定的锻炼时间，花几分钟练一练盆底肌吧。',
} as const;

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** One notification a day at each valid "HH:mm" time, at most one per reminder id. */
export function reminderNotifications(times: readonly string[]): LocalNotificationSchema[] {
  const valid = [...new Set(times)].filter((t) => TIME.test(t)).slice(0, REMINDER_IDS.length);
  const payload = JSON.stringify({ type: 'remind', ...REMINDER_NOTICE });
  return valid.map((time, i) => {
    const [, hour, minute] = TIME.exec(time)!;
    return {
      id: REMINDER_IDS[i]!,
      title: REMINDER_NOTICE.title,
      body: REMINDER_NOTICE.content,
      schedule: { on: { hour: Number(hour), minute: Number(minute) }, allowWhileIdle: true },
      extra: { payload },
    };
  });
}

export interface NativePushDeps {
  notifications: () => Promise<
    Pick<LocalNotificationsPlugin, 'schedule' | 'cancel' | 'addListener'>
  >;
  storage: KeyValueStorage;
  randomBytes: () => Uint8Array;
  /** The maker's push service (APNs, FCM): messages from the server with the app closed. */
  device?: ReturnType<typeof createDevicePush>;
}

/**
 * Push inside the phone app: the server's messages come through the maker's push service
 * (`device`): while the app is open as the receive event, else as a system notification
 * whose tap raises the click event. Notifications the app shows itself are the device's
 * local ones, and their tap raises the click event too.
 */
export function createNativePush(deps: NativePushDeps): PushService {
  const click: ((m: PushMessage) => void)[] = [];
  let badge = 0;
  let nextId = FIRST_SHOWN_ID;
  let listening = false;
  // Schedules run one after another, so the last one asked for is the one that holds.
  let scheduling: Promise<void> = Promise.resolve();

  function listen(): void {
    if (listening) return;
    listening = true;
    void deps.notifications().then((ln) =>
      ln.addListener('localNotificationActionPerformed', ({ notification }) => {
        const extra = (notification.extra ?? {}) as { payload?: unknown };
        const message: PushMessage = {
          type: 'click',
          title: notification.title ?? '',
          content: notification.body ?? '',
          payload: extra.payload,
        };
        for (const h of [...click]) h(message);
      }),
    );
  }

  return {
    onReceive(handler) {
      deps.device?.onReceive(handler);
    },
    onClick(handler) {
      click.push(handler);
      deps.device?.onClick(handler);
      listen();
    },
    ...(deps.device
      ? {
          device: {
            register: deps.device.register,
            onToken: deps.device.onToken,
            unregister: deps.device.unregister,
          },
        }
      : {}),
    createLocalNotification(n) {
      const id = nextId++;
      void deps
        .notifications()
        .then((ln) =>
          ln.schedule({
            notifications: [
              { id, title: n.title ?? '', body: n.message, extra: { payload: n.payload } },
            ],
          }),
        )
        .catch((e: unknown) => console.warn('notification not shown', e));
    },
    async getClientId() {
      return pushClientId(deps.storage, deps.randomBytes);
    },
    open() {
      // Nothing to open: the maker's push service delivers without a stream.
    },
    getBadge: () => badge,
    setBadge(count) {
      badge = count;
    },
    setVendorBadge(count) {
      badge = count;
    },
    scheduleReminders(times) {
      const next = scheduling.then(async () => {
        const ln = await deps.notifications();
        await ln.cancel({ notifications: REMINDER_IDS.map((id) => ({ id })) });
        const notifications = reminderNotifications(times);
        if (notifications.length) await ln.schedule({ notifications });
      });
      scheduling = next.catch((e: unknown) => console.warn('reminders not scheduled', e));
      return scheduling;
    },
  };
}
