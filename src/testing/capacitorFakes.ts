import type {
  LocalNotificationSchema,
  LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import type { PluginListenerHandle } from '@capacitor/core';

type Listener = (event: never) => void;

/** A fake plugin's listeners by event, and a way to raise one. */
export function listeners() {
  const byEvent = new Map<string, Listener[]>();
  return {
    addListener(event: string, fn: Listener): Promise<PluginListenerHandle> {
      byEvent.set(event, [...(byEvent.get(event) ?? []), fn]);
      return Promise.resolve({ remove: async () => undefined });
    },
    raise(event: string, data?: unknown) {
      for (const fn of byEvent.get(event) ?? []) fn(data as never);
    },
  };
}

/**
 * The device's notification scheduler as the app sees it: what is pending by id, and the
 * calls in order.
 */
export function fakeLocalNotifications() {
  const events = listeners();
  const pending = new Map<number, LocalNotificationSchema>();
  const calls: string[] = [];
  const plugin = {
    async schedule({ notifications }: { notifications: LocalNotificationSchema[] }) {
      calls.push(`schedule ${notifications.map((n) => n.id).join(',')}`);
      for (const n of notifications) pending.set(n.id, n);
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
    async cancel({ notifications }: { notifications: { id: number }[] }) {
      calls.push(`cancel ${notifications.map((n) => n.id).join(',')}`);
      for (const n of notifications) pending.delete(n.id);
    },
    addListener: events.addListener,
  } as unknown as Pick<LocalNotificationsPlugin, 'schedule' | 'cancel' | 'addListener'>;
  return {
    plugin,
    pending,
    calls,
    /** The user taps a notification. */
    tap: (notification: LocalNotificationSchema) =>
      events.raise('localNotificationActionPerformed', { actionId: 'tap', notification }),
    /** The daily times pending, as "HH:mm". */
    dailyTimes: () =>
      [...pending.values()]
        .filter((n) => n.schedule?.on)
        .map(
          (n) =>
            `${String(n.schedule!.on!.hour).padStart(2, '0')}:${String(n.schedule!.on!.minute).padStart(2, '0')}`,
        )
        .sort(),
  };
}
