import fs from 'node:fs';
import { createApns } from './apns';
import type { DeviceTransport } from './device';
import { createFcm, parseServiceAccount } from './fcm';

/** The settings of the phone makers' push services (see the README). */
export interface DevicePushSettings {
  apnsBaseUrl: string;
  apnsSandboxBaseUrl: string;
  /** The team's `.p8` key (PEM); '' turns APNs off. */
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  /** The app's bundle id. */
  apnsTopic: string;
  /** The service-account JSON; '' turns FCM off. */
  fcmServiceAccountFile: string;
  fcmBaseUrl: string;
}

export const DEFAULT_APNS_BASE_URL = 'https://api.push.apple.com';
export const DEFAULT_APNS_SANDBOX_BASE_URL = 'https://api.sandbox.push.apple.com';
export const DEFAULT_FCM_BASE_URL = 'https://fcm.googleapis.com';

/**
 * The transports whose settings are complete; of each one that is off, the server says so
 * once, at start. A key file that cannot be read stops the start.
 */
export function deviceTransports(
  s: DevicePushSettings,
  say: (line: string) => void = (line) => console.log(line),
): DeviceTransport[] {
  const out: DeviceTransport[] = [];
  const apnsMissing = (
    [
      ['APNS_KEY_FILE', s.apnsKeyFile],
      ['APNS_KEY_ID', s.apnsKeyId],
      ['APNS_TEAM_ID', s.apnsTeamId],
      ['APNS_TOPIC', s.apnsTopic],
    ] as const
  )
    .filter(([, v]) => !v)
    .map(([name]) => name);
  if (apnsMissing.length) say(`APNs push is off: ${apnsMissing.join(', ')} not set`);
  else
    out.push(
      createApns({
        baseUrl: s.apnsBaseUrl,
        sandboxBaseUrl: s.apnsSandboxBaseUrl,
        keyPem: fs.readFileSync(s.apnsKeyFile, 'utf8'),
        keyId: s.apnsKeyId,
        teamId: s.apnsTeamId,
        topic: s.apnsTopic,
      }),
    );
  if (!s.fcmServiceAccountFile) say('FCM push is off: FCM_SERVICE_ACCOUNT_FILE not set');
  else
    out.push(
      createFcm(
        parseServiceAccount(fs.readFileSync(s.fcmServiceAccountFile, 'utf8')),
        s.fcmBaseUrl,
      ),
    );
  return out;
}
