import { sql } from 'kysely';
import type { ApiRouter } from '../api';
import type { Content } from '../content';
import type { Db } from '../db';
import { ApiError, ERR_NOT_FOUND } from '../errors';
import type { Fields } from '../fields';
import { formatServerTime } from './system';
import type { MessageEntry } from '../../../src/types/messages';

interface WelcomeMessage {
  title: string;
  body: string;
}

interface MessageRow {
  id: number;
  title: string;
  body: string;
  created_at: string;
  read_at: string | null;
}

/**
 * Gives a user the welcome messages once. The marker row is what makes it once: a user
 * who deletes every message keeps an empty list.
 */
export async function seedWelcomeMessages(
  db: Db,
  content: Content,
  userId: number,
  now: Date,
): Promise<void> {
  // Most calls find the marker: they need no write transaction.
  if (await db.get(sql`SELECT 1 FROM message_welcomes WHERE user_id = ${userId}`)) return;
  await db.transaction(async () => {
    const first = await db.run(
      sql`INSERT INTO message_welcomes (user_id) VALUES (${userId}) ON CONFLICT DO NOTHING`,
    );
    if (first === 0) return;
    const at = formatServerTime(now);
    // Inserted last to first, so the list (newest first, then by id) reads in file order.
    for (const m of [...content.json<WelcomeMessage[]>('messages/welcome')].reverse())
      await db.run(
        sql`INSERT INTO messages (user_id, title, body, created_at)
            VALUES (${userId}, ${m.title}, ${m.body}, ${at})`,
      );
  });
}

/** Whether the user has an unread message (welcome messages included). */
export async function hasUnreadMessages(
  db: Db,
  content: Content,
  userId: number,
  now: Date,
): Promise<boolean> {
  await seedWelcomeMessages(db, content, userId, now);
  return !!(await db.get(
    sql`SELECT 1 FROM messages WHERE user_id = ${userId} AND read_at IS NULL`,
  ));
}

const entry = (r: MessageRow): MessageEntry => ({
  ID: r.id,
  Time: r.created_at.slice(0, 16),
  Title: r.title,
  SubTitle: r.body,
  IsRead: r.read_at ? 1 : 0,
});

const messageId = (fields: Fields) => fields.int('id', { min: 1, max: Number.MAX_SAFE_INTEGER });

export function registerMessageRoutes(api: ApiRouter, deps: { content: Content }): void {
  api.post('/my/msglist', {}, async ({ db, user, now }) => {
    await seedWelcomeMessages(db, deps.content, user.id, now());
    const rows = await db.all<MessageRow>(
      sql`SELECT id, title, body, created_at, read_at FROM messages
          WHERE user_id = ${user.id} ORDER BY created_at DESC, id DESC`,
    );
    return rows.map(entry);
  });

  // Another user's message is answered as missing and left untouched.
  api.post('/my/msgread', {}, async ({ fields, db, user, now }) => {
    const changed = await db.run(
      sql`UPDATE messages SET read_at = COALESCE(read_at, ${formatServerTime(now())})
          WHERE id = ${messageId(fields)} AND user_id = ${user.id}`,
    );
    if (changed === 0) throw new ApiError(ERR_NOT_FOUND, 'no such message');
    return null;
  });

  api.post('/msg/msgreadall', {}, async ({ db, user, now }) => {
    await db.run(
      sql`UPDATE messages SET read_at = ${formatServerTime(now())}
          WHERE user_id = ${user.id} AND read_at IS NULL`,
    );
    return null;
  });

  api.post('/my/msgdel', {}, async ({ fields, db, user }) => {
    const changed = await db.run(
      sql`DELETE FROM messages WHERE id = ${messageId(fields)} AND user_id = ${user.id}`,
    );
    if (changed === 0) throw new ApiError(ERR_NOT_FOUND, 'no such message');
    return null;
  });
}
