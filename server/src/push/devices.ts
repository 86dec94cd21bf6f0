/**
 * Phones that registered a push-service token with `savepushid` (the SQL of `push_devices`),
 * and the channel that sends a user's pushes to them, each over its maker's transport.
 */
import { sql } from 'kysely';
import type { Db } from '../store/db';
import {
  deviceToken,
  DEVICE_SERVICES,
  type DeviceMessage,
  type DeviceOutcome,
  type DeviceService,
  type DeviceTransport,
} from './device';

/** Phones one user may keep registered; a new one beyond that replaces the oldest. */
export const MAX_DEVICES_PER_USER = 5;

export interface Device {
  service: DeviceService;
  device_token: string;
}

/** The service and token of a `savepushid`, checked; null when the token is to be dropped. */
export function readDevice(service: string, token: string): Device | null | 'bad' {
  if (token === '') return null;
  if (!(DEVICE_SERVICES as readonly string[]).includes(service)) return 'bad';
  const checked = deviceToken(service as DeviceService, token);
  return checked ? { service: service as DeviceService, device_token: checked } : 'bad';
}

/**
 * The installation's device: its token replaces the one it had, a token that moved to this
 * installation (or to this user) leaves its old row, and a user keeps the newest few.
 */
export function saveDevice(
  db: Db,
  d: Device & { userId: number; clientId: string; tokenHash: string; createdAt: string },
): Promise<void> {
  return db.transaction(async () => {
    await db.run(
      sql`DELETE FROM push_devices WHERE client_id = ${d.clientId}
            OR (service = ${d.service} AND device_token = ${d.device_token})`,
    );
    await db.run(
      sql`INSERT INTO push_devices (service, device_token, user_id, client_id, token_hash, created_at)
          VALUES (${d.service}, ${d.device_token}, ${d.userId}, ${d.clientId}, ${d.tokenHash}, ${d.createdAt})`,
    );
    await db.run(
      sql`DELETE FROM push_devices WHERE user_id = ${d.userId} AND client_id NOT IN (
            SELECT client_id FROM push_devices WHERE user_id = ${d.userId}
            ORDER BY created_at DESC, client_id DESC LIMIT ${MAX_DEVICES_PER_USER})`,
    );
  });
}

/** The installation gave up its token (push switched off there). */
export async function removeDeviceOfClient(db: Db, userId: number, clientId: string) {
  await db.run(sql`DELETE FROM push_devices WHERE user_id = ${userId} AND client_id = ${clientId}`);
}

/** Signing out ends the device that sign-in registered. */
export async function removeDevicesOfToken(db: Db, tokenHash: string): Promise<void> {
  await db.run(sql`DELETE FROM push_devices WHERE token_hash = ${tokenHash}`);
}

export function devicesOf(db: Db, userId: number): Promise<Device[]> {
  return db.all<Device>(
    sql`SELECT service, device_token FROM push_devices WHERE user_id = ${userId}`,
  );
}

async function forgetDevice(db: Db, d: Device): Promise<void> {
  await db.run(
    sql`DELETE FROM push_devices WHERE service = ${d.service} AND device_token = ${d.device_token}`,
  );
}

async function stillThere(db: Db, userId: number, d: Device): Promise<boolean> {
  const row = await db.get(
    sql`SELECT 1 FROM push_devices WHERE user_id = ${userId} AND service = ${d.service}
          AND device_token = ${d.device_token}`,
  );
  return row !== undefined;
}

export interface DeviceDelivery {
  sent: number;
  /** Answered as no longer valid and deleted. */
  removed: number;
  /** Not taken; those that failed for a passing reason are tried again. */
  failed: number;
}

export interface DeviceChannel {
  send(userId: number, message: DeviceMessage): Promise<DeviceDelivery>;
  /** Settles once every try under way, later tries included, has ended. */
  settled(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Sends to each of the user's phones over the transport of its service; a service without
 * a transport (its settings missing) is skipped. Passing failures are tried again after
 * each of `retryMs`, while the token is still the user's.
 */
export function createDeviceChannel(deps: {
  db: Db;
  transports: DeviceTransport[];
  retryMs: readonly number[];
  log?: (line: string) => void;
}): DeviceChannel {
  const { db } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const byService = new Map<DeviceService, DeviceTransport>();
  for (const t of deps.transports) for (const s of t.services) byService.set(s, t);
  const pending = new Set<Promise<unknown>>();
  const waits = new Map<NodeJS.Timeout, () => void>();
  let stopped = false;

  const track = <T>(p: Promise<T>): Promise<T> => {
    pending.add(p);
    void p.finally(() => pending.delete(p)).catch(() => undefined);
    return p;
  };
  const later = (ms: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        waits.delete(timer);
        resolve(true);
      }, ms);
      timer.unref();
      waits.set(timer, () => resolve(false));
    });

  async function attempt(
    userId: number,
    d: Device,
    m: DeviceMessage,
    tries: number,
  ): Promise<DeviceOutcome> {
    const transport = byService.get(d.service)!;
    const outcome = await transport.send(d.service, d.device_token, m);
    if (stopped) return outcome;
    if (outcome === 'gone') {
      await forgetDevice(db, d);
      log(`${d.service}: a device token is no longer valid and was removed`);
    } else if (outcome === 'retry' && tries < deps.retryMs.length) {
      void track(
        later(deps.retryMs[tries]!).then(async (due) =>
          due && !stopped && (await stillThere(db, userId, d))
            ? attempt(userId, d, m, tries + 1)
            : undefined,
        ),
      );
    }
    return outcome;
  }

  return {
    async send(userId, m) {
      const delivery: DeviceDelivery = { sent: 0, removed: 0, failed: 0 };
      if (byService.size === 0 || stopped) return delivery;
      const devices = (await devicesOf(db, userId)).filter((d) => byService.has(d.service));
      const outcomes = await track(Promise.all(devices.map((d) => attempt(userId, d, m, 0))));
      for (const o of outcomes)
        delivery[o === 'sent' ? 'sent' : o === 'gone' ? 'removed' : 'failed']++;
      return delivery;
    },
    async settled() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
    async stop() {
      stopped = true;
      for (const [timer, cancel] of waits) {
        clearTimeout(timer);
        cancel();
      }
      waits.clear();
      await Promise.all(deps.transports.map((t) => t.close()));
    },
  };
}
