/** A user's messages: the SQL of the message list. Another user's message is never touched. */
import { sql } from 'kysely';
import type { Db } from './db';

/**
 * The most messages a list shows: more than a year of three reminders a day. Older ones
 * stay in the database (read all still marks them) but are neither listed nor counted.
 */
export const MESSAGE_LIST_LIMIT = 1200;

export interface WelcomeMessage {
  title: string;
  body: string;
}

export interface MessageRow {
  id: number;
  title: string;
  body: string;
  created_at: string;
  read_at: string | null;
}

/**
 * Gives a user the welcome messages once, dated `at`. The marker row is what makes it
 * once: a user who deletes every message keeps an empty list.
 */
export async function seedMessages(
  db: Db,
  userId: number,
  messages: WelcomeMessage[],
  at: string,
): Promise<void> {
  // Most calls find the marker: they need no write transaction.
  if (await db.get(sql`SELECT 1 FROM message_welcomes WHERE user_id = ${userId}`)) return;
  await db.transaction(async () => {
    const first = await db.run(
      sql`INSERT INTO message_welcomes (user_id) VALUES (${userId}) ON CONFLICT DO NOTHING`,
    );
    if (first === 0) return;
    // Inserted last to first, so the list (newest first, then by id) reads in their order.
    for (const m of [...messages].reverse())
      await db.run(
        sql`INSERT INTO messages (user_id, title, body, created_at)
            VALUES (${userId}, ${m.title}, ${m.body}, ${at})`,
      );
  });
}

/** Whether a message the list shows is unread (one beyond the list could not be read). */
export async function hasUnread(db: Db, userId: number): Promise<boolean> {
  return !!(await db.get(
    sql`SELECT 1 FROM (SELECT read_at FROM messages WHERE user_id = ${userId}
                       ORDER BY created_at DESC, id DESC LIMIT ${MESSAGE_LIST_LIMIT}) AS listed
        WHERE read_at IS NULL LIMIT 1`,
  ));
}

/** The user's newest messages, newest first, at most `MESSAGE_LIST_LIMIT`. */
export function messagesOf(db: Db, userId: number): Promise<MessageRow[]> {
  // Up to 1200 rows with their texts, about 1.5 ms: a thread's work (`db.heavy`).
  return db.heavy.all<MessageRow>(
    sql`SELECT id, title, body, created_at, read_at FROM messages
        WHERE user_id = ${userId} ORDER BY created_at DESC, id DESC
        LIMIT ${MESSAGE_LIST_LIMIT}`,
  );
}

/** Marks one of the user's messages read (keeping when it first was); false when not theirs. */
export async function markRead(db: Db, userId: number, id: number, at: string): Promise<boolean> {
  const changed = await db.run(
    sql`UPDATE messages SET read_at = COALESCE(read_at, ${at})
        WHERE id = ${id} AND user_id = ${userId}`,
  );
  return changed > 0;
}

export async function markAllRead(db: Db, userId: number, at: string): Promise<void> {
  await db.run(
    sql`UPDATE messages SET read_at = ${at} WHERE user_id = ${userId} AND read_at IS NULL`,
  );
}

/** Deletes one of the user's messages; false when not theirs. */
export async function deleteMessage(db: Db, userId: number, id: number): Promise<boolean> {
  return (await db.run(sql`DELETE FROM messages WHERE id = ${id} AND user_id = ${userId}`)) > 0;
}
