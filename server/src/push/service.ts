/**
 * One way to push to a user, whatever reaches them: the open app's stream (on whichever
 * server holds it), the browsers' Web Push subscriptions and the phones' device tokens, each
 * over its own channel, once per registration. A new channel is one more entry here; callers
 * (reminders, the development sender) do not change.
 */
import { sql } from 'kysely';
import type { Db } from '../store/db';
import type { PushBus } from './bus';
import { keepUndelivered } from './clients';
import type { DeviceChannel, DeviceDelivery } from './devices';
import type { PushNotice } from './hub';
import type { WebPush, WebPushDelivery } from './webPush';

export interface PushOptions {
  /** A newer message of the same topic replaces one a push service still holds. */
  topic?: string;
}

export interface UserDelivery {
  /** Open app streams reached, on this server and the others that answered in time. */
  streams: number;
  webPush: WebPushDelivery;
  devices: DeviceDelivery;
}

export interface PushService {
  toUser(userId: number, notice: PushNotice, options?: PushOptions): Promise<UserDelivery>;
  /** Whether the user can be reached at all: a client id, a subscription or a device. */
  reachable(userId: number): Promise<boolean>;
}

/** The payload the phones hand to the app on a tap: the JSON text of a record. */
export function payloadText(notice: PushNotice): string {
  const p = notice.payload;
  if (typeof p === 'string') return p;
  return JSON.stringify(p ?? { title: notice.title, content: notice.content });
}

export function createPushService(deps: {
  db: Db;
  bus: PushBus;
  webPush: WebPush;
  devices: DeviceChannel;
  /** Milliseconds since 1970. */
  now: () => number;
}): PushService {
  const { db } = deps;
  const clientOf = (userId: number) =>
    db.value<string>(
      sql`SELECT push_client_id FROM users WHERE id = ${userId} AND removed_at IS NULL`,
    );
  return {
    async toUser(userId, notice, options = {}) {
      const cid = await clientOf(userId);
      // A user without a client id has no stream: nothing goes to every open app instead.
      const toStreams = async () => {
        if (!cid) return 0;
        const reached = await deps.bus.send(cid, notice);
        // Between two streams (a server restarting, a connection coming back): the next one.
        if (reached === 0) await keepUndelivered(db, { clientId: cid, userId }, notice, deps.now());
        return reached;
      };
      const [streams, webPush, devices] = await Promise.all([
        toStreams(),
        deps.webPush.send(userId, notice, options.topic ? { topic: options.topic } : {}),
        deps.devices.send(userId, {
          title: notice.title,
          content: notice.content,
          payload: payloadText(notice),
          ...(options.topic ? { topic: options.topic } : {}),
        }),
      ]);
      return { streams, webPush, devices };
    },
    async reachable(userId) {
      const row = await db.get(
        sql`SELECT 1 FROM users u WHERE u.id = ${userId} AND u.removed_at IS NULL AND (
              u.push_client_id <> ''
              OR EXISTS (SELECT 1 FROM web_push_subscriptions w WHERE w.user_id = u.id)
              OR EXISTS (SELECT 1 FROM push_devices d WHERE d.user_id = u.id))`,
      );
      return row !== undefined;
    },
  };
}
