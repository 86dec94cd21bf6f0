// A reader thread of the SQLite store (`readers.ts`): its own read-only connection to the
// database file, answering one request at a time. In WAL mode each statement reads the
// file as of its start, with every transaction committed before it. Plain JavaScript, as
// `base/serveRequests.mjs` says why.
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';
import { serveRequests } from '../base/serveRequests.mjs';

const { file, timeoutMs, cacheSize } = workerData;
const db = new Database(file, { readonly: true, fileMustExist: true, timeout: timeoutMs });
/** @type {Map<string, import('better-sqlite3').Statement>} */
const statements = new Map();

/** @param {{ sql: string, parameters: unknown[] }} request */
function read({ sql, parameters }) {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (!statement.reader) throw new Error('a reader thread runs reads only');
    if (statements.size >= cacheSize) statements.delete(statements.keys().next().value);
    statements.set(sql, statement);
  }
  return statement.all(parameters);
}

/** Several reads share one read transaction: they see the file as of one moment. */
const together = db.transaction((reads) => reads.map(read));

// Rows asked for as JSON cross back as one string each, which costs the event loop nothing.
serveRequests(({ reads, json }) => {
  const rows = reads.length === 1 ? [read(reads[0])] : together(reads);
  return json ? rows.map((r) => JSON.stringify(r)) : rows;
});
