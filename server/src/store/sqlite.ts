import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  Kysely,
  SqliteDialect,
  sql,
  type CompiledQuery,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import { ROOT } from '../config';
import type { EngineDriver } from './engine';
import { migrationFiles } from './migrations';

export type RawSqlite = Database.Database;

const MIGRATIONS_DIR = path.join(ROOT, 'server', 'migrations');
const BUSY_TIMEOUT_MS = 5000;
/** Far more distinct statements than the server's code holds. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * Opens the SQLite file and brings its schema up to date with the migrations
 * `server/migrations/NNN_name.sql`.
 */
export function openRawSqlite(file: string): RawSqlite {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  // Another server on the same file may hold the write lock for a moment: wait for it.
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Deleted rows are overwritten, so a removed account leaves nothing in the file.
  db.pragma('secure_delete = ON');
  migrate(db);
  return db;
}

/**
 * Kysely prepares each statement on every run; this keeps one prepared statement per
 * SQL text instead (the server's statements are a fixed set).
 */
export function preparedOnce(db: RawSqlite): SqliteDatabase & { readonly inTransaction: boolean } {
  const cache = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => db.close(),
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = db.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

export function openSqlite(file: string): EngineDriver {
  const raw = openRawSqlite(file);
  const statements = preparedOnce(raw);
  const run = ({ sql: text, parameters }: CompiledQuery): QueryResult<unknown> => {
    const statement = statements.prepare(text) as Database.Statement;
    if (statement.reader) return { rows: statement.all(parameters as unknown[]) };
    return { rows: [], numAffectedRows: BigInt(statement.run(parameters as unknown[]).changes) };
  };
  return {
    engine: 'sqlite',
    kysely: new Kysely<unknown>({ dialect: new SqliteDialect({ database: statements }) }),
    // Kysely queues every query for the one connection, and each release wakes every waiter,
    // which costs a busy server dearly; outside a transaction a statement simply runs now.
    runNow: (query) => (raw.inTransaction ? undefined : run(query)),
    // A transaction's own statements run as directly: it holds the connection meanwhile.
    runHeld: (query) => (raw.inTransaction ? run(query) : undefined),
    // Immediate: the write lock is taken before the first read, so a second server on
    // the same file waits instead of failing with a busy error half way through.
    begin: (root, fn) =>
      root.connection().execute(async (conn) => {
        await sql`BEGIN IMMEDIATE`.execute(conn);
        try {
          const result = await fn(conn);
          await sql`COMMIT`.execute(conn);
          return result;
        } catch (e) {
          if (raw.inTransaction) await sql`ROLLBACK`.execute(conn);
          throw e;
        }
      }),
    scrub: async (root) => {
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(root);
    },
  };
}

/**
 * Runs, in file-name order, every migration not yet recorded in `schema_migrations`,
 * each in its own transaction with its record, so each runs exactly once whatever its number.
 */
export function migrate(db: RawSqlite, dir = MIGRATIONS_DIR): void {
  const files = migrationFiles(dir);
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

function tableExists(db: RawSqlite, name: string): boolean {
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
function adoptLegacy(db: RawSqlite, files: string[], read: (file: string) => string): void {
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
