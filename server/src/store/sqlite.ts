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
import { DEFAULT_TIME_ZONE, ROOT } from '../config';
import { knownTimeZone, nextWallTime } from '../base/zonedTime';
import type { EngineDriver } from './engine';
import { migrationFiles } from './migrations';
import { createReaders } from './readers';

export type RawSqlite = Database.Database;

const MIGRATIONS_DIR = path.join(ROOT, 'server', 'migrations');
const BUSY_TIMEOUT_MS = 5000;
/** Far more distinct statements than the server's code holds. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * Opens the SQLite file and brings its schema up to date with the migrations
 * `server/migrations/NNN_name.sql`; `timeZone` is the server's (`TIME_ZONE`).
 */
export function openRawSqlite(file: string, timeZone = DEFAULT_TIME_ZONE): RawSqlite {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  // Another server on the same file may hold the write lock for a moment: wait for it.
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Deleted rows are overwritten, so a removed account leaves nothing in the file.
  db.pragma('secure_delete = ON');
  migrate(db, MIGRATIONS_DIR, timeZone);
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

/**
 * The SQLite engine; `readThreads` reader threads (none for a database in memory, which
 * no other connection can open) take `db.heavy`'s reads; migrations that work out users'
 * times read `timeZone`.
 */
export function openSqlite(
  file: string,
  readThreads = 0,
  timeZone = DEFAULT_TIME_ZONE,
): EngineDriver {
  const raw = openRawSqlite(file, timeZone);
  const statements = preparedOnce(raw);
  const run = ({ sql: text, parameters }: CompiledQuery): QueryResult<unknown> => {
    const statement = statements.prepare(text) as Database.Statement;
    if (statement.reader) return { rows: statement.all(parameters as unknown[]) };
    return { rows: [], numAffectedRows: BigInt(statement.run(parameters as unknown[]).changes) };
  };
  const readers =
    readThreads > 0 && file !== ':memory:'
      ? createReaders(path.resolve(file), readThreads, BUSY_TIMEOUT_MS)
      : undefined;
  return {
    engine: 'sqlite',
    kysely: new Kysely<unknown>({ dialect: new SqliteDialect({ database: statements }) }),
    // Kysely queues every query for the one connection, and each release wakes every waiter,
    // which costs a busy server dearly; outside a transaction a statement simply runs now.
    runNow: (query) => (raw.inTransaction ? undefined : run(query)),
    // A transaction's own statements run as directly: it holds the connection meanwhile.
    runHeld: (query) => (raw.inTransaction ? run(query) : undefined),
    readApart: readers
      ? (queries, json) =>
          readers.run({
            reads: queries.map((q) => ({ sql: q.sql, parameters: q.parameters })),
            json,
          })
      : undefined,
    close: async () => readers?.close(),
    // Immediate: the write lock is taken before the first read, so a second server on
    // the same file waits instead of failing with a busy error half way through.
    begin: (root, fn) =>
      root.connection().execute(async (conn) => {
        await beginImmediate(raw);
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
 * BEGIN IMMEDIATE, waiting for another connection's write lock without holding up the
 * event loop: SQLite's own wait sleeps in the thread, so the holder, when it is in this
 * process (two servers in one test), could not finish. Gives up after `BUSY_TIMEOUT_MS`.
 */
async function beginImmediate(raw: RawSqlite): Promise<void> {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (let pause = 1; ; pause = Math.min(2 * pause, 20)) {
    raw.pragma('busy_timeout = 0');
    try {
      raw.exec('BEGIN IMMEDIATE');
      return;
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw e;
    } finally {
      raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/**
 * Runs, in file-name order, every migration not yet recorded in `schema_migrations`,
 * each in its own transaction with its record, so each runs exactly once whatever its number.
 */
export function migrate(db: RawSqlite, dir = MIGRATIONS_DIR, timeZone = DEFAULT_TIME_ZONE): void {
  const files = migrationFiles(dir);
  defineMigrationFunctions(db, timeZone);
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

/**
 * What migrations need of the server that SQL does not know: `reminder_next_due(zone,
 * "HH:mm")`, the next moment (epoch ms) a time of day comes in a user's zone ('' or a zone
 * the runtime does not know: the server's). Worked out once per zone and time, so a table
 * of a million users is filled in one INSERT … SELECT.
 */
function defineMigrationFunctions(db: RawSqlite, timeZone: string): void {
  const now = new Date();
  const moments = new Map<string, number>();
  db.function('reminder_next_due', (zone: unknown, minute: unknown) => {
    const key = `${String(zone)}\n${String(minute)}`;
    let at = moments.get(key);
    if (at === undefined) {
      const zoneName = knownTimeZone(String(zone)) ?? timeZone;
      moments.set(key, (at = nextWallTime(now, String(minute), zoneName).getTime()));
    }
    return at;
  });
}
