/** Feedback from the app: the SQL of keeping it, within a daily number per user. */
import { sql } from 'kysely';
import type { Db } from './db';

export interface NewFeedback {
  kind: number;
  content: string;
  contact: string;
  images: string[];
  /** The server's local time "YYYY-MM-DD HH:mm:ss"; its day is what the limit counts. */
  at: string;
}

/**
 * Keeps the feedback unless the user sent `perDay` already that day; false then. Counting
 * and keeping are one write transaction, so racing requests cannot pass the limit together.
 */
export function addFeedback(
  db: Db,
  userId: number,
  f: NewFeedback,
  perDay: number,
): Promise<boolean> {
  return db.transaction(async () => {
    const today = await db.value<number>(
      sql`SELECT COUNT(*) AS n FROM feedback
          WHERE user_id = ${userId} AND created_at >= ${f.at.slice(0, 10)}`,
    );
    if (today! >= perDay) return false;
    await db.run(
      sql`INSERT INTO feedback (user_id, kind, content, contact, images, created_at)
          VALUES (${userId}, ${f.kind}, ${f.content}, ${f.contact}, ${JSON.stringify(f.images)},
                  ${f.at})`,
    );
    return true;
  });
}
