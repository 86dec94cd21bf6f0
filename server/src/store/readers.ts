/**
 * SQLite's reader threads. better-sqlite3 runs a statement on the calling thread, so on the
 * server's one connection a long read holds every other request of the process. The reads
 * that can take long (`db.heavy`) run instead on a few threads (`readThread.mjs`), each
 * with a read-only connection to the same file: WAL lets them read beside the writer, and
 * a statement sent after a commit sees it. Writes, transactions and the short point reads
 * stay on the main connection (a hop to a thread costs more than they do).
 */
import { createThreadPool, type ThreadPool } from '../base/threads';

export interface ReadRequest {
  sql: string;
  parameters: readonly unknown[];
}

/** Reads answered as of one moment: the rows of each, or with `json` their JSON text. */
export interface ReadsRequest {
  reads: ReadRequest[];
  json: boolean;
}

export type Readers = ThreadPool<ReadsRequest, unknown[][] | string[]>;

export function createReaders(file: string, size: number, timeoutMs: number): Readers {
  return createThreadPool<ReadsRequest, unknown[][] | string[]>({
    module: new URL('./readThread.mjs', import.meta.url),
    size,
    data: { file, timeoutMs, cacheSize: 200 },
    name: 'sqlite reader',
  });
}
