import type { DevServer } from '../src/http/app';
import type { PushHub } from '../src/push/hub';
import type { PushService } from '../src/push/service';
import { sqlValue } from '../src/testing';

const none = { sent: 0, removed: 0, failed: 0 };

/** A push service that reaches each user only at the client id the database holds for them. */
export function byClientId(
  on: Pick<DevServer, 'db'>,
  hub: Pick<PushHub, 'send'>,
): Pick<PushService, 'toUser'> {
  return {
    async toUser(userId, notice) {
      const cid = await sqlValue<string>(
        on,
        'SELECT push_client_id FROM users WHERE id = ?',
        userId,
      );
      const streams = cid ? hub.send(cid, notice) : 0;
      return { streams, webPush: none, devices: none };
    },
  };
}
