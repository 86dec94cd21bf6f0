import { rawQuery, type Db } from './db';
import { JsonText } from '../base/jsonText';
import { schemaColumns, userTables } from './removal';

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

/**
 * A copy of everything the service keeps of a user, found the way removal finds it (every
 * table with a user column or a key to `users`), so a table added later is in the copy
 * without being listed here. Other users named in a row (the liker of a like received)
 * are left out as null. Read as of one moment, and written as JSON where it is read (a
 * copy of years of use runs to megabytes): the `UserExport`'s text.
 */
export async function exportUser(db: Db, userId: number, now: Date): Promise<JsonText> {
  const found = (await userTables(db)).sort((a, b) => a.table.localeCompare(b.table));
  const userFields = (await schemaColumns(db)).columns
    .filter((c) => c.table === 'users')
    .map((c) => c.name);
  const visible = (fields: string[], userColumns: string[] = []) =>
    fields
      .filter((f) => !SECRET_COLUMN.test(f))
      .map((f) =>
        userColumns.includes(f)
          ? `CASE WHEN src.${quote(f)} = ? THEN src.${quote(f)} END AS ${quote(f)}`
          : `src.${quote(f)}`,
      )
      .join(', ');
  const queries = found.map(({ table, columns, fields }) => {
    const shown = fields.filter((f) => !SECRET_COLUMN.test(f) && columns.includes(f));
    return rawQuery(
      `SELECT ${visible(fields, columns)} FROM ${quote(table)} AS src
       WHERE ${columns.map((c) => `src.${quote(c)} = ?`).join(' OR ')}
       ORDER BY src.${quote(fields[0]!)}`,
      [...shown.map(() => userId), ...columns.map(() => userId)],
    );
  });
  const [users, ...rows] = await db.heavy.togetherAsJson([
    rawQuery(`SELECT ${visible(userFields)} FROM users AS src WHERE src.id = ?`, [userId]),
    ...queries,
  ]);
  if (users === '[]') throw new Error(`no user ${userId}`);
  const tables = found
    .map(({ table }, i) => [table, rows[i]!] as const)
    .filter(([, json]) => json !== '[]');
  return new JsonText(
    `{"exportedAt":${JSON.stringify(now.toISOString())},"user":`,
    users!.slice(1, -1),
    ',"tables":{',
    ...tables.flatMap(([table, json], i) => [`${i ? ',' : ''}${JSON.stringify(table)}:`, json]),
    '}}',
  );
}
