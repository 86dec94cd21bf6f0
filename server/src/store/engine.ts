import type { CompiledQuery, Kysely, QueryResult } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** An engine: its Kysely instance and how it opens a write transaction. */
export interface EngineDriver {
  engine: Engine;
  kysely: Kysely<unknown>;
  begin<T>(root: Kysely<unknown>, fn: (tx: Kysely<unknown>) => Promise<T>): Promise<T>;
  scrub(root: Kysely<unknown>): Promise<void>;
  /**
   * Runs a query outside a transaction straight on the engine's client, past Kysely's
   * executor: at once when SQLite's connection is free (undefined when it must queue for
   * it like any other), pipelined on PostgreSQL.
   */
  runNow?(query: CompiledQuery): QueryResult<unknown> | Promise<QueryResult<unknown>> | undefined;
  /**
   * Runs a query of the open transaction the caller holds, at once (SQLite: the one
   * connection is the transaction's); undefined when it must go through Kysely.
   */
  runHeld?(query: CompiledQuery): QueryResult<unknown> | undefined;
  /**
   * Runs reads away from the event loop (SQLite's reader threads), all as of one moment,
   * and answers the rows of each (with `json`, their JSON text); undefined when they run
   * the ordinary way instead.
   */
  readApart?(queries: CompiledQuery[], json: boolean): Promise<unknown[][] | string[]> | undefined;
  /** Ends what the engine runs besides its connection (its threads). */
  close?(): Promise<void>;
}
