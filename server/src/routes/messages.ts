import type { ApiRouter } from '../api';
import type { Content } from '../content';
import type { Db } from '../db';
import { ApiError, ERR_NOT_FOUND } from '../errors';
import type { Fields } from '../fields';
import { zonedTime } from '../zonedTime';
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
export function seedWelcomeMessages(
  db: Db,
  content: Content,
  userId: number,
  now: Date,
  zone: string,
): void {
  db.transaction(() => {
    const first = db
      .prepare('INSERT OR IGNORE INTO message_welcomes (user_id) VALUES (?)')
      .run(userId);
    if (first.changes === 0) return;
    const insert = db.prepare(
      'INSERT INTO messages (user_id, title, body, created_at) VALUES (?, ?, ?, ?)',
    );
    const at = zonedTime(now, zone);
    // Inserted last to first, so the list (newest first, then by id) reads in file order.
    for (const m of [...content.json<WelcomeMessage[]>('messages/welcome')].reverse())
      insert.run(userId, m.title, m.body, at);
  })();
}

/** Whether the user has an unread message (welcome messages included). */
export function hasUnreadMessages(
  db: Db,
  content: Content,
  userId: number,
  now: Date,
  zone: string,
): boolean {
  seedWelcomeMessages(db, content, userId, now, zone);
  return !!db.prepare('SELECT 1 FROM messages WHERE user_id = ? AND read_at IS NULL').get(userId);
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
  api.post('/my/msglist', {}, ({ db, user, now, zone }) => {
    seedWelcomeMessages(db, deps.content, user.id, now(), zone);
    const rows = db
      .prepare(
        `SELECT id, title, body, created_at, read_at FROM messages
         WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
      )
      .all(user.id) as MessageRow[];
    return rows.map(entry);
  });

  // Another user's message is answered as missing and left untouched.
  api.post('/my/msgread', {}, ({ fields, db, user, now, zone }) => {
    const r = db
      .prepare(`UPDATE messages SET read_at = COALESCE(read_at, ?) WHERE id = ? AND user_id = ?`)
      .run(zonedTime(now(), zone), messageId(fields), user.id);
    if (r.changes === 0) throw new ApiError(ERR_NOT_FOUND, 'no such message');
    return null;
  });

  api.post('/msg/msgreadall', {}, ({ db, user, now, zone }) => {
    db.prepare('UPDATE messages SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(
      zonedTime(now(), zone),
      user.id,
    );
    return null;
  });

  api.post('/my/msgdel', {}, ({ fields, db, user }) => {
    const r = db
      .prepare('DELETE FROM messages WHERE id = ? AND user_id = ?')
      .run(messageId(fields), user.id);
    if (r.changes === 0) throw new ApiError(ERR_NOT_FOUND, 'no such message');
    return null;
  });
}
