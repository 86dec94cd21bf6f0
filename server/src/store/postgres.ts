import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { DEFAULT_TIME_ZONE, ROOT } from '../config';
import type { EngineDriver } from './engine';
import { migrationFiles } from './migrations';

const MIGRATIONS_DIR = path.join(ROOT, 'server', 'migrations', 'postgres');
const POOL_SIZE = 10;
/** Attempts of a transaction that concurrent ones keep failing before the error stands. */
const MAX_ATTEMPTS = 30;
/** The longest pause between attempts; pauses grow towards it, at random within each. */
const MAX_PAUSE_MS = 200;
/**
 * Failures of a transaction that a run after the concurrent ones can avoid: serialization
 * failure, deadlock, and a unique key taken by a transaction that committed meanwhile.
 */
const RETRY_CODES = new Set(['40001', '40P01', '23505']);

const INT8 = 20;
const NUMERIC = 1700;

/** Counts and sums come back as numbers, as SQLite gives them; ids stay well below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export const isRetryable = (e: unknown) =>
  RETRY_CODES.has((e as { code?: string } | null)?.code ?? '');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createPool(url: string, max = POOL_SIZE): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // A connection the server lost is replaced on next use; it must not end the process.
  pool.on('error', (e) => console.error('database connection lost', e.message));
  return pool;
}

export async function openPostgres(
  url: string,
  dir = MIGRATIONS_DIR,
  timeZone = DEFAULT_TIME_ZONE,
): Promise<EngineDriver> {
  const pool = createPool(url);
  try {
    await migratePostgres(pool, dir, timeZone);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return {
    engine: 'postgres',
    kysely: new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) }),
    begin: async (root, fn) => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await root.transaction().setIsolationLevel('serializable').execute(fn);
        } catch (e) {
          if (!isRetryable(e) || attempt >= MAX_ATTEMPTS) throw e;
          await pause(Math.random() * Math.min(MAX_PAUSE_MS, 2 ** attempt));
        }
      }
    },
    // Dead rows stay in PostgreSQL's files until vacuumed; autovacuum reclaims them.
    scrub: async () => {},
  };
}

/**
 * Runs every migration of `server/migrations/postgres` not yet recorded, all in one
 * transaction that holds an advisory lock on the schema: servers starting at the same
 * moment run them one after the other, and each after the first finds nothing to do.
 * Migrations read the server's zone (`TIME_ZONE`) as the setting `velunka.time_zone`.
 */
export async function migratePostgres(
  pool: pg.Pool,
  dir = MIGRATIONS_DIR,
  timeZone = DEFAULT_TIME_ZONE,
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query(
      `SELECT pg_advisory_xact_lock(hashtext('velunka migrations ' || current_schema()))`,
    );
    await client.query(`SELECT set_config('velunka.time_zone', $1, true)`, [timeZone]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name TEXT PRIMARY KEY,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`);
    const done = await client.query<{ name: string }>('SELECT name FROM schema_migrations');
    const applied = new Set(done.rows.map((r) => r.name));
    for (const file of migrationFiles(dir)) {
      if (applied.has(file)) continue;
      await client.query(fs.readFileSync(path.join(dir, file), 'utf8'));
      await client.query('INSERT INTO schema_migrations (name) VALUES ($1)', [file]);
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}
