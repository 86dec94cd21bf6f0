import fs from 'node:fs';
import type { DevicePushSettings } from '../config';
import { createApns } from './apns';
import type { DeviceTransport } from './device';
import { createFcm, parseServiceAccount } from './fcm';

/**
 * The transports whose settings are complete; of each one that is off, the server says so
 * once, at start. A key file that cannot be read stops the start.
 */
export function deviceTransports(
  s: DevicePushSettings,
  say: (line: string) => void = (line) => console.warn(line),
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
