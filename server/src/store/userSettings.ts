/** Push and reminder settings: a user without a row has the defaults. */
import { sql } from 'kysely';
import type { Db } from './db';

export const DEFAULT_SETTINGS = {
  all_push: 1,
  time1: '09:00',
  time2: '15:00',
  time3: '21:00',
  time1_open: 1,
  time2_open: 1,
  time3_open: 1,
};
export type Settings = typeof DEFAULT_SETTINGS;

export async function settingsOf(db: Db, userId: number): Promise<Settings> {
  const row = await db.get<Settings>(
    sql`SELECT all_push, time1, time2, time3, time1_open, time2_open, time3_open
        FROM user_settings WHERE user_id = ${userId}`,
  );
  return row ?? DEFAULT_SETTINGS;
}

async function saveSettings(db: Db, userId: number, s: Settings): Promise<void> {
  await db.run(
    sql`INSERT INTO user_settings (user_id, all_push, time1, time2, time3, time1_open, time2_open, time3_open)
        VALUES (${userId}, ${s.all_push}, ${s.time1}, ${s.time2}, ${s.time3}, ${s.time1_open},
                ${s.time2_open}, ${s.time3_open})
        ON CONFLICT (user_id) DO UPDATE SET all_push = excluded.all_push,
          time1 = excluded.time1, time2 = excluded.time2, time3 = excluded.time3,
          time1_open = excluded.time1_open, time2_open = excluded.time2_open,
          time3_open = excluded.time3_open`,
  );
}

/**
 * Changes some settings and keeps the rest, in one write transaction, so a change made
 * meanwhile by another server is not written back over.
 */
export function changeSettings(db: Db, userId: number, change: (s: Settings) => Settings) {
  return db.transaction(async () => saveSettings(db, userId, change(await settingsOf(db, userId))));
}
