import { AsyncLocalStorage } from 'node:async_hooks';
import { sql, type Kysely, type QueryResult, type RawBuilder } from 'kysely';
import type { ServerConfig } from '../config';
import type { Engine, EngineDriver } from './engine';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

/**
 * The one store every query goes through. Queries are Kysely `sql` templates, so their
 * values are always bound parameters and the same text runs on either engine.
 *
 * A query made while `transaction` runs (anywhere below its callback) joins that
 * transaction; every other request waits for it (SQLite) or uses another connection
 * (PostgreSQL).
 */
export interface Reads {
  all<T>(query: RawBuilder<T>): Promise<T[]>;
  get<T>(query: RawBuilder<T>): Promise<T | undefined>;
  /** The first column of the first row. */
  value<T>(query: RawBuilder<Record<string, T>>): Promise<T | undefined>;
}

export interface Db extends Reads {
  readonly engine: Engine;
  /**
   * Reads that can take long (many rows, or a count over an index): on SQLite they run on
   * a reader thread, so the event loop serves other requests meanwhile (`readers.ts`).
   * They see every commit made before them; inside a transaction they join it like any
   * other. Never for a read a write decides on: that one belongs in the transaction.
   */
  readonly heavy: Reads & {
    /**
     * Several reads as of one moment (in one read transaction), each one's rows as JSON text
     * (an array), written where they were read: off the event loop on SQLite.
     */
    togetherAsJson(queries: RawBuilder<unknown>[]): Promise<string[]>;
  };
  /** Runs a write and returns how many rows it changed. */
  run(query: RawBuilder<unknown>): Promise<number>;
  /**
   * Runs `fn` as one write transaction; a transaction inside another joins it. SQLite
   * takes the write lock at the start (another server on the file waits for it);
   * PostgreSQL runs it serializable and runs `fn` again when a concurrent transaction
   * made it fail, so `fn` must not act outside the database.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Makes deleted rows unrecoverable from the database's files as far as the engine
   * allows (SQLite: the write-ahead log is folded into the file and emptied).
   */
  scrub(): Promise<void>;
  close(): Promise<void>;
}

export function createDb(driver: EngineDriver): Db {
  const { kysely: root, runNow, runHeld } = driver;
  const current = new AsyncLocalStorage<Kysely<unknown>>();
  /** In the caller's transaction; else at once when the engine can, else in the queue. */
  const execute = <T>(query: RawBuilder<T>): QueryResult<T> | Promise<QueryResult<T>> => {
    const tx = current.getStore();
    if (tx)
      return (runHeld?.(query.compile(tx)) as QueryResult<T> | undefined) ?? query.execute(tx);
    return (runNow?.(query.compile(root)) as QueryResult<T> | undefined) ?? query.execute(root);
  };
  /** Apart from the event loop when the engine can and no transaction of the caller's is open. */
  const readApart = (queries: RawBuilder<unknown>[], json = false) =>
    current.getStore()
      ? undefined
      : driver.readApart?.(
          queries.map((q) => q.compile(root)),
          json,
        );
  const readHeavy = async <T>(query: RawBuilder<T>): Promise<T[]> => {
    const apart = readApart([query]);
    return apart ? ((await apart)[0] as T[]) : (await execute(query)).rows;
  };
  /** One read alone needs no transaction to be of one moment. */
  const readTogether = async (queries: RawBuilder<unknown>[]) =>
    queries.length === 1
      ? [(await execute(queries[0]!)).rows]
      : db.transaction(async () => {
          const rows: unknown[][] = [];
          for (const q of queries) rows.push(await db.all(q));
          return rows;
        });
  const firstValue = <T>(row: Record<string, T> | undefined) =>
    row ? Object.values(row)[0] : undefined;
  const db: Db = {
    engine: driver.engine,
    all: async (query) => (await execute(query)).rows,
    get: async (query) => (await execute(query)).rows[0],
    value: async (query) => firstValue(await db.get(query)),
    heavy: {
      all: readHeavy,
      get: async (query) => (await readHeavy(query))[0],
      value: async (query) => firstValue((await readHeavy(query))[0]),
      togetherAsJson: async (queries) => {
        const apart = readApart(queries, true) as Promise<string[]> | undefined;
        if (apart) return apart;
        if (driver.engine !== 'postgres')
          return (await readTogether(queries)).map((rows) => JSON.stringify(rows));
        // PostgreSQL writes the JSON itself: one text per read instead of a row object each.
        // The rows keep the read's order (aggregated straight from its sorted output).
        const texts = await readTogether(
          queries.map(
            (q) => sql`SELECT COALESCE(json_agg(q), '[]')::text AS json FROM (${q}) AS q`,
          ),
        );
        return texts.map((rows) => (rows[0] as { json: string }).json);
      },
    },
    run: async (query) => Number((await execute(query)).numAffectedRows ?? 0n),
    transaction: (fn) =>
      current.getStore() ? fn() : driver.begin(root, (tx) => current.run(tx, fn)),
    // Inside a transaction nothing is deleted for good yet: the outer caller scrubs.
    scrub: async () => {
      if (!current.getStore()) await driver.scrub(root);
    },
    close: async () => {
      await driver.close?.();
      await root.destroy();
    },
  };
  return db;
}

/**
 * The database the settings name: PostgreSQL with `DATABASE_URL`, else the SQLite file;
 * migrations that work out users' times read `timeZone` (the default zone without it).
 */
export async function openDatabase(
  config: Pick<ServerConfig, 'databaseUrl' | 'databasePath'> &
    Partial<Pick<ServerConfig, 'readThreads' | 'timeZone' | 'databaseConnections'>>,
) {
  return createDb(
    config.databaseUrl
      ? await openPostgres(
          config.databaseUrl,
          undefined,
          config.timeZone,
          config.databaseConnections,
        )
      : openSqlite(config.databasePath, config.readThreads ?? 0, config.timeZone),
  );
}

/**
 * A query from text with `?` placeholders and its values, for SQL that is not known
 * until run time (tests, schema maintenance); the values are still bound parameters.
 */
export function rawQuery<T = Record<string, unknown>>(
  text: string,
  values: readonly unknown[] = [],
): RawBuilder<T> {
  const parts = text.split('?');
  if (parts.length !== values.length + 1)
    throw new Error(`${values.length} values for ${parts.length - 1} placeholders`);
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
  return sql<T>(strings, ...values);
}
