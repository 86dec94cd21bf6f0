import type { Db } from '../store/db';
import { deleteToken } from '../store/users';
import { clientOfToken, forgetPushClient } from '../push/clients';
import { removeSubscriptionsOfToken } from '../push/webPush';
import { removeDevicesOfToken } from '../push/devices';

/**
 * Ends the sign-in of the token; its installation gets no more of the user's pushes.
 * Answers the client id that sign-in had registered ('' for none), whose streams end too.
 */
export function signOut(db: Db, userId: number, tokenHash: string): Promise<string> {
  return db.transaction(async () => {
    const cid = await clientOfToken(db, userId, tokenHash);
    await deleteToken(db, tokenHash);
    await forgetPushClient(db, userId);
    await removeSubscriptionsOfToken(db, tokenHash);
    await removeDevicesOfToken(db, tokenHash);
    return cid;
  });
}
