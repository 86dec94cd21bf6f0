import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { loadConfig } from '../src/config';
import { createDb, openDatabase } from '../src/store/db';
import { createPool, migratePostgres } from '../src/store/postgres';
import { migrate, openSqlite, type RawSqlite as Db } from '../src/store/sqlite';
import { migrationFiles } from '../src/store/migrations';
import { createTestDatabase, testEngine } from '../src/testing';

const REAL_DIR = new URL('../migrations', import.meta.url).pathname;
const PG_DIR = new URL('../migrations/postgres', import.meta.url).pathname;
const dirs: string[] = [];
const dbs: Db[] = [];

afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function memoryDb(): Db {
  const db = new Database(':memory:');
  dbs.push(db);
  return db;
}

/** A migrations folder with one `CREATE TABLE` file per name. */
function migrationsDir(names: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-migrations-'));
  dirs.push(dir);
  for (const name of names) addMigration(dir, name);
  return dir;
}

function addMigration(dir: string, name: string): void {
  const table = name.replace(/\.sql$/, '');
  fs.writeFileSync(path.join(dir, name), `-- ${name}\nCREATE TABLE t${table} (id INTEGER);\n`);
}

const tables = (db: Db) =>
  db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 't%' ORDER BY name")
    .pluck()
    .all();
const recorded = (db: Db) =>
  db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all();

describe('SQLite migrations', () => {
  it('runs each file once, also one numbered below files already applied', () => {
    const dir = migrationsDir(['001_a.sql', '020_b.sql']);
    const db = memoryDb();
    migrate(db, dir);
    addMigration(dir, '010_c.sql');
    addMigration(dir, '020_d.sql');
    migrate(db, dir);
    migrate(db, dir);
    expect(tables(db)).toEqual(['t001_a', 't010_c', 't020_b', 't020_d']);
    expect(recorded(db)).toEqual(['001_a.sql', '010_c.sql', '020_b.sql', '020_d.sql']);
  });

  it('leaves a database unchanged when a migration fails', () => {
    const dir = migrationsDir(['001_a.sql']);
    fs.writeFileSync(path.join(dir, '002_bad.sql'), 'CREATE TABLE tbad (id INTEGER);\nNOT SQL;');
    const db = memoryDb();
    expect(() => migrate(db, dir)).toThrow();
    expect(tables(db)).toEqual(['t001_a']);
    expect(recorded(db)).toEqual(['001_a.sql']);
  });

  it.each([
    // user_version, files the old scheme applied, tables the skipped files create
    [
      21,
      ['001_users_tokens.sql', '020_user_plans.sql', '021_signins.sql'],
      ['workouts', 'feelings'],
    ],
    [1, ['001_users_tokens.sql'], ['workouts', 'user_plans', 'signins']],
  ])(
    'adopts a database tracked by user_version %i, running only what it lacks',
    (version, applied, created) => {
      const db = memoryDb();
      for (const file of applied) db.exec(fs.readFileSync(path.join(REAL_DIR, file), 'utf8'));
      db.pragma(`user_version = ${version}`);
      // Re-running an applied file would fail on its existing tables.
      migrate(db, REAL_DIR);
      expect(recorded(db)).toEqual(
        fs
          .readdirSync(REAL_DIR)
          .filter((f) => f.endsWith('.sql'))
          .sort(),
      );
      const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?");
      for (const table of created) expect(exists.get(table), table).toBeTruthy();
    },
  );
});

describe('the SQLite engine', () => {
  it('prepares each statement once however often it runs', async () => {
    const db = createDb(openSqlite(':memory:'));
    const prepare = vi.spyOn(Database.prototype, 'prepare');
    try {
      for (let i = 0; i < 5; i++) {
        await db.get(sql`SELECT ${i} AS n`);
        await db.run(sql`DELETE FROM tokens WHERE token_hash = ${String(i)}`);
      }
      expect(prepare).toHaveBeenCalledTimes(2);
    } finally {
      await db.close();
    }
  });

  it('keeps a query from outside out of an open transaction, which it waits for', async () => {
    const db = createDb(openSqlite(':memory:'));
    try {
      const count = () => db.value<number>(sql`SELECT COUNT(*) AS n FROM tokens`);
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const writing = db.transaction(async () => {
        await db.run(sql`INSERT INTO tokens (token_hash) VALUES ('a')`);
        await held;
        await db.run(sql`INSERT INTO tokens (token_hash) VALUES ('b')`);
      });
      await new Promise((r) => setTimeout(r, 10));
      const outside = [count(), db.run(sql`INSERT INTO tokens (token_hash) VALUES ('c')`), count()];
      release();
      await writing;
      expect(await Promise.all(outside)).toEqual([2, 1, 3]);
      // With the connection free again, queries run at once.
      expect([await count(), await db.run(sql`DELETE FROM tokens`)]).toEqual([3, 3]);
    } finally {
      await db.close();
    }
  });
});

describe('the database setting', () => {
  it.each([
    ['', ''],
    ['postgres://u@db.example/velunka', 'postgres://u@db.example/velunka'],
    ['postgresql://db.example/velunka', 'postgresql://db.example/velunka'],
  ])('takes DATABASE_URL "%s"', (url, expected) => {
    expect(loadConfig({ ...process.env, DATABASE_URL: url }).databaseUrl).toBe(expected);
  });

  it.each(['mysql://db.example/velunka', 'db.example', 'file:velunka.sqlite'])(
    'refuses DATABASE_URL "%s" at start',
    (url) => {
      expect(() => loadConfig({ ...process.env, DATABASE_URL: url })).toThrow(/DATABASE_URL/);
    },
  );
});

describe('migrations on either engine', () => {
  it('come as one set of files per engine, with the same names', () => {
    expect(migrationFiles(PG_DIR)).toEqual(migrationFiles(REAL_DIR));
  });

  it('let several servers start and sign users in on one database at the same time', async () => {
    const database = await createTestDatabase();
    const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-shared-'));
    dirs.push(uploadDir);
    const run = (name: string) =>
      new Promise<number[]>((resolve, reject) => {
        // The worker loads TypeScript through tsx's loader, as `npm run server` does.
        const script = new URL('./sharedFile.worker.ts', import.meta.url).href;
        const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(script)}); })`;
        const worker = new Worker(boot, {
          eval: true,
          workerData: { database: database.config, uploadDir, name },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    try {
      const results = await Promise.all(['a', 'b', 'c', 'd'].map(run));
      expect(results.flat().filter((code) => code !== 0)).toEqual([]);
      const db = await openDatabase(database.config);
      const users = await db.value(sql<{ n: number }>`SELECT COUNT(*) AS n FROM users`);
      const applied = await db.all(sql`SELECT name FROM schema_migrations`);
      await db.close();
      expect(users).toBe(4 * 15 + 1);
      expect(applied).toHaveLength(migrationFiles(REAL_DIR).length);
    } finally {
      await database.remove();
    }
  }, 30_000);
});

describe.runIf(testEngine === 'postgres')('PostgreSQL migrations', () => {
  it('leave the schema unchanged when one of them fails', async () => {
    const database = await createTestDatabase();
    const dir = migrationsDir(['001_a.sql']);
    fs.writeFileSync(path.join(dir, '002_bad.sql'), 'CREATE TABLE tbad (id INTEGER);\nNOT SQL;');
    const pool = createPool(database.config.databaseUrl, 1);
    try {
      await expect(migratePostgres(pool, dir)).rejects.toThrow();
      const tables = await pool.query(
        `SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()`,
      );
      expect(tables.rows).toEqual([]);
      fs.rmSync(path.join(dir, '002_bad.sql'));
      await migratePostgres(pool, dir);
      await migratePostgres(pool, dir);
      const applied = await pool.query('SELECT name FROM schema_migrations');
      expect(applied.rows).toEqual([{ name: '001_a.sql' }]);
    } finally {
      await pool.end();
      await database.remove();
    }
  });
});

describe.runIf(testEngine === 'postgres')('the PostgreSQL engine', () => {
  it('runs queries outside a transaction beside it, on connections it does not hold', async () => {
    const database = await createTestDatabase();
    const db = await openDatabase({ ...database.config, databaseConnections: 2 });
    try {
      const count = () => db.value<number>(sql`SELECT COUNT(*) AS n FROM tokens`);
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const writing = db.transaction(async () => {
        await db.run(sql`INSERT INTO tokens (token_hash) VALUES ('a')`);
        await held;
        return db.run(sql`INSERT INTO tokens (token_hash) VALUES ('b'), ('c')`);
      });
      await new Promise((r) => setTimeout(r, 20));
      // Many at once share the one free connection; none sees the open transaction's row.
      const outside = await Promise.all(Array.from({ length: 20 }, count));
      expect(outside).toEqual(Array(20).fill(0));
      release();
      expect(await writing).toBe(2);
      expect(await count()).toBe(3);
    } finally {
      await db.close();
      await database.remove();
    }
  });

  it('gives a failed transaction’s connection back, so later ones and queries still run', async () => {
    const database = await createTestDatabase();
    const db = await openDatabase({ ...database.config, databaseConnections: 2 });
    try {
      const failing = () =>
        db.transaction(async () => {
          await db.run(sql`INSERT INTO tokens (token_hash) VALUES ('x')`);
          await db.value(sql<{ n: number }>`SELECT 1 / 0 AS n`);
        });
      // More failures than connections: each must roll back and return its connection.
      for (let i = 0; i < 5; i++) await expect(failing()).rejects.toMatchObject({ code: '22012' });
      await db.transaction(() => db.run(sql`INSERT INTO tokens (token_hash) VALUES ('y')`));
      const sums = await db.get<{ n: number; s: number }>(
        sql`SELECT COUNT(*) AS n, SUM(LENGTH(token_hash)) AS s FROM tokens`,
      );
      expect(sums).toEqual({ n: 1, s: 1 });
    } finally {
      await db.close();
      await database.remove();
    }
  });
});
