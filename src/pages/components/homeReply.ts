/**
 * The last good home reply, kept on the device so a returning user's home screen is drawn
 * at once and refreshed when the new reply comes. It is kept with a fingerprint of the
 * token it was fetched with: a reply is only ever shown for the same sign-in, so after a
 * sign-out (or a new sign-in on the same device) nobody sees another user's figures.
 * index.html's start script reads it too, to fetch the plan picture ahead of the scripts.
 */
import type { KeyValueStorage } from '../../platform/types';
import { isRecord, str, type Rec } from '../../untils/read';

export const HOME_REPLY_KEY = 'home_reply';
/** The home screen as last drawn (src/app/homeFrame.ts), kept under the same rule. */
export const HOME_FRAME_KEY = 'home_frame';

interface Kept {
  owner: string;
  data: Rec;
}

/** FNV-1a of the token: tells sign-ins apart without keeping the token a second time. */
export function tokenFingerprint(token: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    h ^= token.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

function owner(storage: KeyValueStorage): string {
  const token = storage.get<unknown>('access_token');
  return typeof token === 'string' && token !== '' ? tokenFingerprint(token) : '';
}

/** The reply kept for the signed-in user, or null (none, another sign-in's, unreadable). */
export function readHomeReply(storage: KeyValueStorage): Rec | null {
  const me = owner(storage);
  if (!me) return null;
  const kept = storage.get<unknown>(HOME_REPLY_KEY);
  if (!isRecord(kept) || str(kept.owner) !== me || !isRecord(kept.data)) return null;
  return kept.data;
}

/** Keeps a reply for the signed-in user; without a token nothing is kept. */
export function keepHomeReply(storage: KeyValueStorage, data: Rec): void {
  const me = owner(storage);
  if (me) storage.set(HOME_REPLY_KEY, { owner: me, data } satisfies Kept);
  else dropHomeReply(storage);
}

export function dropHomeReply(storage: KeyValueStorage): void {
  storage.remove(HOME_REPLY_KEY);
  storage.remove(HOME_FRAME_KEY);
}
