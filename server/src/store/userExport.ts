import { sql } from 'kysely';
import { rawQuery, type Db } from './db';
import { userTables } from './removal';

/**
 * Columns never handed out: digests of tokens and tickets, sealed provider tokens, and a
 * push subscription's address and keys, which would let whoever holds the copy sign in,
 * reach the provider or push as the user.
 */
const SECRET_COLUMN = /(?:^|_)(?:hash|enc|auth|p256dh|endpoint)$/i;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

type Row = Record<string, unknown>;

export interface UserExport {
  exportedAt: string;
  user: Row;
  /** Every table that holds rows of the user, by name, each row as stored. */
  tables: Record<string, Row[]>;
}

const visible = (row: Row): Row =>
  Object.fromEntries(Object.entries(row).filter(([k]) => !SECRET_COLUMN.test(k)));

/**
 * A copy of everything the service keeps of a user, found the way removal finds it (every
 * table with a user column or a key to `users`), so a table added later is in the copy
 * without being listed here. Other users named in a row (the liker of a like received)
 * are left out as null. Read as of one moment.
 */
export async function exportUser(db: Db, userId: number, now: Date): Promise<UserExport> {
  const found = (await userTables(db)).sort((a, b) => a.table.localeCompare(b.table));
  const queries = found.map(({ table, columns }) =>
    rawQuery<Row>(
      `SELECT * FROM ${quote(table)} WHERE ${columns.map((c) => `${quote(c)} = ?`).join(' OR ')} ORDER BY 1`,
      columns.map(() => userId),
    ),
  );
  // Every row the user has, in one read of one moment: a thread's work (`db.heavy`).
  const [users, ...rows] = (await db.heavy.together([
    sql`SELECT * FROM users WHERE id = ${userId}`,
    ...queries,
  ])) as Row[][];
  const user = users![0];
  if (!user) throw new Error(`no user ${userId}`);
  const tables: Record<string, Row[]> = {};
  found.forEach(({ table, columns }, i) => {
    if (rows[i]!.length === 0) return;
    tables[table] = rows[i]!.map((row) => {
      const out = visible(row);
      for (const c of columns) if (c in out && Number(out[c]) !== userId) out[c] = null;
      return out;
    });
  });
  return { exportedAt: now.toISOString(), user: visible(user), tables };
}
