/**
 * The phone makers' push services behind one interface: a transport takes one message for
 * one device token and says what became of it; the push service decides what follows
 * (removing the token, trying again later). A new maker's channel is one more transport.
 */

/** The services a phone registers with (`savepushid` `PushService`). */
export const DEVICE_SERVICES = ['apns', 'apns-sandbox', 'fcm'] as const;
export type DeviceService = (typeof DEVICE_SERVICES)[number];

export interface DeviceMessage {
  title: string;
  content: string;
  /** The JSON text of the payload record the app's tap hands on. */
  payload: string;
  /** A newer message of the same topic replaces one the service still holds. */
  topic?: string;
}

/**
 * `sent`: taken by the service. `gone`: the token is no longer valid and is to be removed.
 * `retry`: a passing failure (no answer, 429, 5xx), worth a later try. `failed`: refused
 * for a reason a retry will not change (logged).
 */
export type DeviceOutcome = 'sent' | 'gone' | 'retry' | 'failed';

export interface DeviceTransport {
  readonly services: readonly DeviceService[];
  send(service: DeviceService, token: string, message: DeviceMessage): Promise<DeviceOutcome>;
  close(): Promise<void>;
}

/** How long a push service keeps a message for a device that is offline: a reminder's worth. */
export const DEVICE_TTL_S = 3600;
/** A push service that has not answered by then is tried again later. */
export const DEVICE_SEND_TIMEOUT_MS = 10_000;

/** A device token as the services hand them out: APNs hex, FCM base64url-ish text. */
export function deviceToken(service: DeviceService, value: string): string | null {
  const v = value.trim();
  if (service === 'fcm') return /^[\w:.-]{20,4096}$/.test(v) ? v : null;
  return /^[0-9a-fA-F]{64,200}$/.test(v) ? v.toLowerCase() : null;
}
