/** The request log of `GET /dev/requests`: recent API operations, bounded in count and size. */
import type { Fields } from '../base/fields';

export interface LoggedRequest {
  time: string;
  path: string;
  fields: Record<string, string>;
  errcode: number;
}

const REQUEST_LOG_SIZE = 1000;
/** Roughly the characters the whole request log may hold. */
const REQUEST_LOG_CHARS = 1_000_000;

export interface RequestLog {
  /** Oldest first, without tokens. */
  readonly entries: LoggedRequest[];
  /** Adds one entry, under the user it concerns when known. */
  record(path: string, fields: Fields, errcode: number, userId: number | null): void;
  /** Drops every entry of a removed user. */
  forgetUser(userId: number): void;
}

/** About the characters of the entry as JSON, counted without writing it. */
function sizeOf(entry: LoggedRequest): number {
  let size = 64 + entry.path.length;
  for (const name in entry.fields) size += name.length + entry.fields[name]!.length + 6;
  return size;
}

export function createRequestLog(now: () => Date): RequestLog {
  const entries: LoggedRequest[] = [];
  // Beside each entry: its size and the user it concerns (kept out of the entry itself).
  const sizes: number[] = [];
  const owners: (number | null)[] = [];
  let logChars = 0;
  return {
    entries,
    record(path, fields, errcode, userId) {
      const entry = { time: now().toISOString(), path, fields: fields.loggable(), errcode };
      const size = sizeOf(entry);
      entries.push(entry);
      sizes.push(size);
      owners.push(userId);
      logChars += size;
      while (entries.length > REQUEST_LOG_SIZE || logChars > REQUEST_LOG_CHARS) {
        entries.shift();
        owners.shift();
        logChars -= sizes.shift()!;
      }
    },
    forgetUser(userId) {
      for (let i = entries.length - 1; i >= 0; i--) {
        if (owners[i] !== userId) continue;
        entries.splice(i, 1);
        owners.splice(i, 1);
        logChars -= sizes.splice(i, 1)[0]!;
      }
    },
  };
}
