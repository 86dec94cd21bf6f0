import { sql } from 'kysely';
import { rawQuery, type Db } from './db';
import { queueRevocations } from './signinCredentials';
import { deletePictures, deleteUploadsOf, sweepOrphanUploads } from './uploads';

/** Columns that name a user by convention: user_id, UserId, liker_user_id, uid ... */
const USER_COLUMN = /^(?:\w*_)?user_?id$|^uid$/i;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface UserTable {
  table: string;
  /** The columns that name a user. */
  columns: string[];
  /** Every column of the table, in the schema's order. */
  fields: string[];
}

/** Columns of the schema's tables, and the columns that are foreign keys to `users`. */
export async function schemaColumns(db: Db) {
  if (db.engine === 'postgres') {
    const columns = await db.all<{ table: string; name: string }>(
      sql`SELECT table_name AS "table", column_name AS name FROM information_schema.columns
          WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
    );
    const keys = await db.all<{ table: string; name: string }>(
      sql`SELECT c.conrelid::regclass::text AS "table", a.attname AS name
          FROM pg_constraint c
          JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
          WHERE c.contype = 'f' AND c.confrelid = 'users'::regclass`,
    );
    return { columns, keys };
  }
  const tables = await db.all<{ name: string }>(
    sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
  );
  const columns: { table: string; name: string }[] = [];
  const keys: { table: string; name: string }[] = [];
  for (const { name: table } of tables) {
    for (const c of await db.all<{ name: string }>(
      sql`SELECT name FROM pragma_table_info(${table})`,
    ))
      columns.push({ table, name: c.name });
    const fks = await db.all<{ table: string; from: string }>(
      sql`SELECT "table", "from" FROM pragma_foreign_key_list(${table})`,
    );
    for (const fk of fks) if (fk.table === 'users') keys.push({ table, name: fk.from });
  }
  return { columns, keys };
}

/**
 * Every table holding rows of a user: a column named like a user id, or a foreign key to
 * `users`. Read from the schema on each call, so tables added by later migrations are
 * covered without being listed here.
 */
export async function userTables(db: Db): Promise<UserTable[]> {
  const { columns, keys } = await schemaColumns(db);
  const byTable = new Map<string, Set<string>>();
  const add = (table: string, name: string) => {
    if (table === 'users' || table === 'schema_migrations') return;
    let set = byTable.get(table);
    if (!set) byTable.set(table, (set = new Set()));
    set.add(name);
  };
  for (const c of columns) if (USER_COLUMN.test(c.name)) add(c.table, c.name);
  for (const k of keys) add(k.table.replace(/^"|"$/g, ''), k.name);
  return [...byTable].map(([table, set]) => ({
    table,
    columns: [...set],
    fields: columns.filter((c) => c.table === table).map((c) => c.name),
  }));
}

/**
 * Deletes a user with every row that names them and every row that pointed at one of
 * those (a feeling of a removed workout, another user's like of a removed entry), all in
 * one transaction: either nothing of the user is left or nothing changed. The user's
 * pictures in the cloud stand-in go once the rows are gone, and the engine is asked to
 * leave no copy of the deleted rows in its files.
 */
export async function removeUser(
  db: Db,
  userId: number,
  uploadDir?: string,
  now: Date = new Date(),
): Promise<void> {
  let pictures: string[] = [];
  await db.transaction(async () => {
    // What the providers hold for the user is revoked once the removal has committed.
    await queueRevocations(db, userId, now);
    // SQLite checks at commit, so the order of the deletes does not matter; PostgreSQL's
    // keys to users and to users' rows cascade.
    if (db.engine === 'sqlite') await db.run(sql`PRAGMA defer_foreign_keys = ON`);
    // The pictures of the rows this run deletes: an upload that committed meanwhile is
    // among them (PostgreSQL runs the transaction again when one did).
    pictures = await deleteUploadsOf(db, userId);
    const touched = new Set<string>(['users']);
    for (const { table, columns } of await userTables(db)) {
      const where = columns.map((c) => `${quote(c)} = ?`).join(' OR ');
      const changes = await db.run(
        rawQuery(
          `DELETE FROM ${quote(table)} WHERE ${where}`,
          columns.map(() => userId),
        ),
      );
      if (changes > 0) touched.add(table);
    }
    await db.run(sql`DELETE FROM users WHERE id = ${userId}`);
    if (db.engine === 'sqlite') await deleteOrphans(db, touched);
  });
  await db.scrub();
  if (!uploadDir) return;
  deletePictures(uploadDir, pictures);
  // Checked again now that the removal has committed: any picture left without its row.
  await sweepOrphanUploads(db, uploadDir);
}

/** Rows left pointing at deleted rows go too, table by table until none is left. */
async function deleteOrphans(db: Db, touched: Set<string>): Promise<void> {
  for (let round = 0; round < 16; round++) {
    const orphans = (
      await db.all<{ table: string; rowid: number | null; parent: string }>(
        sql`SELECT "table", rowid, parent FROM pragma_foreign_key_check`,
      )
    ).filter((v) => touched.has(v.parent) && v.rowid !== null);
    if (orphans.length === 0) return;
    for (const o of orphans) {
      await db.run(rawQuery(`DELETE FROM ${quote(o.table)} WHERE rowid = ?`, [o.rowid]));
      touched.add(o.table);
    }
  }
}
