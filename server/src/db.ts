import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ROOT } from './config';

export type Db = Database.Database;

const MIGRATIONS_DIR = path.join(ROOT, 'server', 'migrations');
const BUSY_TIMEOUT_MS = 5000;

/**
 * Opens the database and brings its schema up to date with the migrations
 * `server/migrations/NNN_name.sql`.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  // Another server on the same file may hold the write lock for a moment: wait for it.
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/**
 * Runs, in file-name order, every migration not yet recorded in `schema_migrations`,
 * each in its own transaction with its record, so each runs exactly once whatever its number.
 */
export function migrate(db: Db, dir = MIGRATIONS_DIR): void {
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort();
  const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
  // Each step is a write transaction from its first read on: a second server starting at
  // the same time waits for it, then finds the work done.
  db.transaction(() => {
    if (tableExists(db, 'schema_migrations')) return;
    db.exec(`CREATE TABLE schema_migrations (
      name TEXT PRIMARY KEY,
      applied_at TEXT NOT NULL DEFAULT (datetime('now'))
    )`);
    adoptLegacy(db, files, read);
  }).immediate();
  const applied = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?');
  const record = db.prepare('INSERT INTO schema_migrations (name) VALUES (?)');
  for (const file of files) {
    db.transaction(() => {
      if (applied.get(file)) return;
      db.exec(read(file));
      record.run(file);
    }).immediate();
  }
}

function tableExists(db: Db, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

/**
 * Databases made before `schema_migrations` kept only the highest number applied, in
 * `user_version`. A file numbered up to it counts as applied when every table it creates
 * exists, so one that the number skipped still runs.
 */
function adoptLegacy(db: Db, files: string[], read: (file: string) => string): void {
  const legacy = db.pragma('user_version', { simple: true }) as number;
  if (legacy === 0) return;
  const record = db.prepare('INSERT INTO schema_migrations (name) VALUES (?)');
  for (const file of files) {
    if (Number(file.slice(0, 3)) > legacy) continue;
    const sql = read(file).replace(/--.*$/gm, '');
    const tables = [...sql.matchAll(/CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?["`[]?(\w+)/gi)];
    if (tables.every((m) => tableExists(db, m[1]!))) record.run(file);
  }
}
