/** The user's messages: the welcome ones given once, and whether any is unread. */
import type { Content } from '../store/content';
import type { Db } from '../store/db';
import { hasUnread, inboxState, seedMessages, type WelcomeMessage } from '../store/messages';
import { zonedTime } from '../base/zonedTime';

/** Gives a user the welcome messages once (see `seedMessages`). */
export function seedWelcomeMessages(
  db: Db,
  content: Content,
  userId: number,
  now: Date,
  zone: string,
): Promise<void> {
  const welcome = content.json<WelcomeMessage[]>('messages/welcome');
  return seedMessages(db, userId, welcome, zonedTime(now, zone));
}

/** Whether the user has an unread message (welcome messages included). */
export async function hasUnreadMessages(
  db: Db,
  content: Content,
  userId: number,
  now: Date,
  zone: string,
): Promise<boolean> {
  // One statement for a user who has them already, as nearly everyone has.
  const state = await inboxState(db, userId);
  if (state.welcomed) return state.unread;
  await seedWelcomeMessages(db, content, userId, now, zone);
  return hasUnread(db, userId);
}
