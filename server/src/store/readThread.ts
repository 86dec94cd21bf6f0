/**
 * A reader thread of the SQLite store (`readers.ts`): its own read-only connection to the
 * database file, answering one statement at a time. In WAL mode each statement reads the
 * file as of its start, with every transaction committed before it.
 */
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';
import { serveRequests } from '../base/threads';
import type { ReadRequest, ReadsRequest } from './readers';

const { file, timeoutMs, cacheSize } = workerData as {
  file: string;
  timeoutMs: number;
  cacheSize: number;
};
const db = new Database(file, { readonly: true, fileMustExist: true, timeout: timeoutMs });
const statements = new Map<string, Database.Statement>();

function read({ sql, parameters }: ReadRequest): unknown[] {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (!statement.reader) throw new Error('a reader thread runs reads only');
    if (statements.size >= cacheSize) statements.delete(statements.keys().next().value!);
    statements.set(sql, statement);
  }
  return statement.all(parameters);
}

/** Several reads share one read transaction: they see the file as of one moment. */
const together = db.transaction((reads: ReadRequest[]) => reads.map(read));

// Rows asked for as JSON cross back as one string each, which costs the event loop nothing.
serveRequests<ReadsRequest, unknown[][] | string[]>(({ reads, json }) => {
  const rows = reads.length === 1 ? [read(reads[0]!)] : together(reads);
  return json ? rows.map((r) => JSON.stringify(r)) : rows;
});
