import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db';

/** Columns that name a user by convention: user_id, UserId, liker_user_id, uid ... */
const USER_COLUMN = /^(?:\w*_)?user_?id$|^uid$/i;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface UserTable {
  table: string;
  columns: string[];
}

/**
 * Every table holding rows of a user: a column named like a user id, or a foreign key to
 * `users`. Read from the schema on each call, so tables added by later migrations are
 * covered without being listed here.
 */
export function userTables(db: Db): UserTable[] {
  const tables = db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table'
       AND name NOT LIKE 'sqlite_%' AND name NOT IN ('users', 'schema_migrations')`,
    )
    .pluck()
    .all() as string[];
  const out: UserTable[] = [];
  for (const table of tables) {
    const columns = new Set<string>();
    for (const c of db.pragma(`table_info(${quote(table)})`) as { name: string }[]) {
      if (USER_COLUMN.test(c.name)) columns.add(c.name);
    }
    for (const fk of db.pragma(`foreign_key_list(${quote(table)})`) as {
      table: string;
      from: string;
    }[]) {
      if (fk.table === 'users') columns.add(fk.from);
    }
    if (columns.size > 0) out.push({ table, columns: [...columns] });
  }
  return out;
}

/**
 * Deletes a user with every row that names them and every row that pointed at one of
 * those (a feeling of a removed workout, another user's like of a removed entry), all in
 * one transaction: either nothing of the user is left or nothing changed. The user's
 * pictures in the cloud stand-in go once the rows are gone.
 */
export function removeUser(db: Db, userId: number, uploadDir?: string): void {
  const pictures = uploadsOf(db, userId);
  db.transaction(() => {
    // Checked at commit, so the order of the deletes does not matter.
    db.pragma('defer_foreign_keys = ON');
    const touched = new Set<string>(['users']);
    for (const { table, columns } of userTables(db)) {
      const where = columns.map((c) => `${quote(c)} = ?`).join(' OR ');
      const { changes } = db
        .prepare(`DELETE FROM ${quote(table)} WHERE ${where}`)
        .run(...columns.map(() => userId));
      if (changes > 0) touched.add(table);
    }
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    // Rows left pointing at deleted rows go too, table by table until none is left.
    for (let round = 0; round < 16; round++) {
      const orphans = (
        db.pragma('foreign_key_check') as { table: string; rowid: number | null; parent: string }[]
      ).filter((v) => touched.has(v.parent) && v.rowid !== null);
      if (orphans.length === 0) break;
      for (const o of orphans) {
        db.prepare(`DELETE FROM ${quote(o.table)} WHERE rowid = ?`).run(o.rowid);
        touched.add(o.table);
      }
    }
  }).immediate();
  if (!uploadDir) return;
  for (const name of pictures) fs.rmSync(path.join(uploadDir, name), { force: true });
}

/** Names of the pictures the user uploaded, as the stand-in stores them. */
function uploadsOf(db: Db, userId: number): string[] {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'uploads'");
  if (!table.get()) return [];
  const names = db.prepare('SELECT name FROM uploads WHERE user_id = ?').pluck().all(userId);
  return (names as string[]).filter((n) => /^[0-9a-f]{32}\.[a-z]{3,4}$/.test(n));
}
