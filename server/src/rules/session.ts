import type { Db } from '../store/db';
import { deleteToken } from '../store/users';
import { forgetPushClient } from '../push/clients';
import { removeSubscriptionsOfToken } from '../push/webPush';

/** Ends the sign-in of the token; its installation gets no more of the user's pushes. */
export function signOut(db: Db, userId: number, tokenHash: string): Promise<void> {
  return db.transaction(async () => {
    await deleteToken(db, tokenHash);
    await forgetPushClient(db, userId);
    await removeSubscriptionsOfToken(db, tokenHash);
  });
}
