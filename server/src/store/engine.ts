import type { CompiledQuery, Kysely, QueryResult } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** An engine: its Kysely instance and how it opens a write transaction. */
export interface EngineDriver {
  engine: Engine;
  kysely: Kysely<unknown>;
  begin<T>(root: Kysely<unknown>, fn: (tx: Kysely<unknown>) => Promise<T>): Promise<T>;
  scrub(root: Kysely<unknown>): Promise<void>;
  /**
   * Runs a query at once when the engine's connection is free (SQLite outside a
   * transaction); undefined when it must queue for it like any other.
   */
  runNow?(query: CompiledQuery): QueryResult<unknown> | undefined;
  /**
   * Runs a query of the open transaction the caller holds, at once (SQLite: the one
   * connection is the transaction's); undefined when it must go through Kysely.
   */
  runHeld?(query: CompiledQuery): QueryResult<unknown> | undefined;
}
