/** A user's messages: the SQL of the message list. Another user's message is never touched. */
import { sql } from 'kysely';
import { JsonText } from '../base/jsonText';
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

/** Whether the user was given the welcome messages, and whether a listed message is unread. */
export async function inboxState(
  db: Db,
  userId: number,
): Promise<{ welcomed: boolean; unread: boolean }> {
  const row = await db.get<{ welcomed: number | boolean; unread: number | boolean }>(
    sql`SELECT EXISTS (SELECT 1 FROM message_welcomes WHERE user_id = ${userId}) AS welcomed,
               EXISTS (SELECT 1 FROM (SELECT read_at FROM messages WHERE user_id = ${userId}
                                      ORDER BY created_at DESC, id DESC
                                      LIMIT ${MESSAGE_LIST_LIMIT}) AS listed
                       WHERE read_at IS NULL) AS unread`,
  );
  return { welcomed: !!row?.welcomed, unread: !!row?.unread };
}

/** Whether a message the list shows is unread (one beyond the list could not be read). */
export async function hasUnread(db: Db, userId: number): Promise<boolean> {
  return !!(await db.get(
    sql`SELECT 1 FROM (SELECT read_at FROM messages WHERE user_id = ${userId}
                       ORDER BY created_at DESC, id DESC LIMIT ${MESSAGE_LIST_LIMIT}) AS listed
        WHERE read_at IS NULL LIMIT 1`,
  ));
}

/**
 * The user's newest messages, newest first, at most `MESSAGE_LIST_LIMIT`, as the JSON of
 * the list's entries (`MessageEntry`: `ID`, `Time` to the minute, `Title`, `SubTitle`,
 * `IsRead` 0 or 1). Up to 1200 rows with their texts: read and written as JSON on a reader
 * thread (`db.heavy`), so the event loop handles none of the rows.
 */
export async function messageList(db: Db, userId: number): Promise<JsonText> {
  const [json] = await db.heavy.togetherAsJson([
    sql`SELECT id AS "ID", substr(created_at, 1, 16) AS "Time", title AS "Title",
               body AS "SubTitle",
               CASE WHEN read_at IS NULL OR read_at = '' THEN 0 ELSE 1 END AS "IsRead"
        FROM messages WHERE user_id = ${userId} ORDER BY created_at DESC, id DESC
        LIMIT ${MESSAGE_LIST_LIMIT}`,
  ]);
  return new JsonText(json!);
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
