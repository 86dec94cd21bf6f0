import crypto from 'node:crypto';
import pg from 'pg';
import type { BusMessage, PushTransport } from './bus';

/** The channel every server of one database listens on. */
const CHANNEL = 'velunka_push';
/** PostgreSQL refuses a notification payload of 8000 bytes or more. */
const CHUNK_CHARS = 7000;
/** The notification that says the outbox has something new. */
const WAKE = 'wake';
/** Waits between attempts to reach the database, doubling up to a second. */
const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 1000;
/** A push not handed over by then is given up: it would come too late to matter. */
export const OUTBOX_KEEP_MS = 10 * 60_000;
/**
 * How far back each read looks again: a row whose insert committed after a later row's
 * (ids are taken before commit) is still found. Rows already read are skipped.
 */
const REREAD_MS = 10_000;
/** Pushes waiting in this process while the database is away, at most. */
const MAX_WAITING = 10_000;
/** Pieces of an acknowledgement whose rest never came are dropped after this. */
const PARTIAL_TTL_MS = 30_000;

/** JSON in ASCII only, so it can be cut anywhere into pieces of a known byte size. */
const asciiJson = (v: unknown) =>
  JSON.stringify(v).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

export interface OutboxOptions {
  /** How the connections show in `pg_stat_activity`. */
  applicationName?: string;
  log?: (line: string) => void;
}

/**
 * Servers on one PostgreSQL database, on any machine. Pushes and removals go into
 * `push_outbox` and a notification on `velunka_push` wakes the others, which read the rows
 * they have not read yet; a server whose listening connection was down reads what it missed
 * once it is back (within about a second of the database). While the database is away the
 * sender keeps its pushes, in order, and writes them once it can. Acknowledgements (counts of
 * streams reached) are only notified: a lost one changes a count, not a delivery.
 */
export async function postgresTransport(
  url: string,
  options: OutboxOptions = {},
): Promise<PushTransport> {
  const applicationName = options.applicationName ?? 'velunka-push';
  const log = options.log ?? ((line: string) => console.error(line));
  let deliver: (m: BusMessage) => void = () => undefined;
  let closed = false;
  const timers = new Set<NodeJS.Timeout>();
  const after = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const pool = new pg.Pool({
    connectionString: url,
    application_name: `${applicationName}-write`,
    max: 2,
    connectionTimeoutMillis: 2000,
  });
  // An idle connection the database ended; the next query opens another.
  pool.on('error', () => undefined);

  // Reading the outbox: one read at a time, another one after it when asked meanwhile.
  let since: Date | null = null;
  /** Nothing from before this server started is for its streams. */
  let startedAt = 0;
  const seen = new Map<string, number>();
  let reading: Promise<void> | null = null;
  let readAgain = false;
  let readRetryMs = RETRY_MIN_MS;

  async function readOnce(): Promise<void> {
    const { rows: clock } = await pool.query<{ at: Date }>('SELECT now() AS at');
    const at = clock[0]!.at;
    if (since === null) {
      since = at;
      startedAt = at.getTime();
      return;
    }
    const from = new Date(Math.max(since.getTime() - REREAD_MS, startedAt));
    const { rows } = await pool.query<{ id: string; body: string; created_at: Date }>(
      'SELECT id, body, created_at FROM push_outbox WHERE created_at > $1 ORDER BY id',
      [from],
    );
    for (const row of rows) {
      if (seen.has(row.id)) continue;
      seen.set(row.id, row.created_at.getTime());
      try {
        deliver(JSON.parse(row.body) as BusMessage);
      } catch (e) {
        log(`unreadable push message: ${(e as Error).message}`);
      }
    }
    since = at;
    const old = from.getTime();
    for (const [id, t] of seen) if (t < old) seen.delete(id);
  }

  function read(): void {
    if (closed) return;
    if (reading) {
      readAgain = true;
      return;
    }
    readAgain = false;
    reading = readOnce().then(
      () => {
        reading = null;
        readRetryMs = RETRY_MIN_MS;
        if (readAgain) read();
      },
      () => {
        reading = null;
        readRetryMs = Math.min(RETRY_MAX_MS, readRetryMs * 2);
        after(readRetryMs, read);
      },
    );
  }

  // Writing: pushes wait here, in order, until the database has them.
  const waiting: { body: string; at: number }[] = [];
  let writing = false;
  let writeRetryMs = RETRY_MIN_MS;
  let lastSweep = 0;

  async function write(): Promise<void> {
    if (writing || closed) return;
    writing = true;
    try {
      while (waiting.length > 0 && !closed) {
        const cutoff = Date.now() - OUTBOX_KEEP_MS;
        while (waiting.length > 0 && waiting[0]!.at < cutoff) {
          waiting.shift();
          log('a push to the other servers waited too long for the database and was dropped');
        }
        const next = waiting[0];
        if (!next) break;
        await pool.query(
          `WITH kept AS (INSERT INTO push_outbox (body) VALUES ($1) RETURNING id)
           SELECT pg_notify($2, $3) FROM kept`,
          [next.body, CHANNEL, WAKE],
        );
        waiting.shift();
        writeRetryMs = RETRY_MIN_MS;
      }
      if (Date.now() - lastSweep > 60_000) {
        lastSweep = Date.now();
        await pool.query(
          `DELETE FROM push_outbox WHERE created_at < now() - make_interval(secs => $1)`,
          [OUTBOX_KEEP_MS / 1000],
        );
      }
      writing = false;
      // Pushes that came during the sweep.
      if (waiting.length > 0) void write();
    } catch {
      writing = false;
      writeRetryMs = Math.min(RETRY_MAX_MS, writeRetryMs * 2);
      after(writeRetryMs, () => void write());
    }
  }

  // Listening: its own connection, opened again within a second of the database's return.
  const partial = new Map<string, { parts: string[]; got: number; at: number }>();
  const receivePiece = (payload: string) => {
    const m = /^(\S+) (\d+) (\d+) ([\s\S]*)$/.exec(payload);
    if (!m) return;
    const [, id, index, count, text] = m as unknown as [string, string, string, string, string];
    let entry = partial.get(id);
    if (!entry)
      partial.set(id, (entry = { parts: new Array(Number(count)), got: 0, at: Date.now() }));
    if (entry.parts[Number(index)] === undefined) entry.got++;
    entry.parts[Number(index)] = text;
    if (entry.got < Number(count)) return;
    partial.delete(id);
    try {
      deliver(JSON.parse(entry.parts.join('')) as BusMessage);
    } catch (e) {
      log(`unreadable push message: ${(e as Error).message}`);
    }
    const old = Date.now() - PARTIAL_TTL_MS;
    for (const [k, v] of partial) if (v.at < old) partial.delete(k);
  };

  let listener: pg.Client | null = null;
  let listenRetryMs = RETRY_MIN_MS;

  const listen = async (): Promise<void> => {
    const c = new pg.Client({
      connectionString: url,
      application_name: applicationName,
      connectionTimeoutMillis: 2000,
    });
    c.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      if (n.payload === WAKE) read();
      else receivePiece(n.payload);
    });
    c.on('error', () => relisten(c));
    c.on('end', () => relisten(c));
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      void c.end().catch(() => undefined);
      throw e;
    }
    if (closed) return void c.end().catch(() => undefined);
    listener = c;
    listenRetryMs = RETRY_MIN_MS;
    // What came while nobody listened; and what waited to be written.
    read();
    void write();
  };

  const relisten = (c: pg.Client) => {
    if (listener !== c || closed) return;
    listener = null;
    void c.end().catch(() => undefined);
    const attempt = () => {
      if (closed) return;
      listen().catch(() => {
        listenRetryMs = Math.min(RETRY_MAX_MS, listenRetryMs * 2);
        after(listenRetryMs, attempt);
      });
    };
    after(listenRetryMs, attempt);
  };

  // The starting point of reading: pushes from now on are read.
  await readOnce();
  await listen();

  return {
    async publish(message) {
      if (closed) throw new Error('push channel is closed');
      const text = asciiJson(message);
      if (message.kind !== 'ack') {
        if (waiting.length >= MAX_WAITING) {
          waiting.shift();
          log('too many pushes wait for the database: the oldest was dropped');
        }
        waiting.push({ body: text, at: Date.now() });
        void write();
        return;
      }
      const id = crypto.randomBytes(8).toString('hex');
      const count = Math.max(1, Math.ceil(text.length / CHUNK_CHARS));
      for (let i = 0; i < count; i++) {
        const piece = text.slice(i * CHUNK_CHARS, (i + 1) * CHUNK_CHARS);
        await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, `${id} ${i} ${count} ${piece}`]);
      }
    },
    onMessage: (fn) => void (deliver = fn),
    async close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      const c = listener;
      listener = null;
      await c?.end().catch(() => undefined);
      await reading?.catch(() => undefined);
      await pool.end().catch(() => undefined);
    },
  };
}
