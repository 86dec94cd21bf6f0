import crypto from 'node:crypto';
import pg from 'pg';
import type { BusMessage, PushTransport } from './bus';

/** The channel every server of one database listens on. */
const CHANNEL = 'velunka_push';
/** PostgreSQL refuses a notification payload of 8000 bytes or more. */
const CHUNK_CHARS = 7000;
const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 10_000;
/** Pieces of a message whose rest never came are dropped after this. */
const PARTIAL_TTL_MS = 30_000;

/** JSON in ASCII only, so it can be cut anywhere into pieces of a known byte size. */
const asciiJson = (v: unknown) =>
  JSON.stringify(v).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

/**
 * Servers on one PostgreSQL database, on any machine, through LISTEN/NOTIFY on a client
 * of its own. A message is sent as numbered pieces `<id> <index> <count> <text>`; a lost
 * connection is opened again with back-off (messages meanwhile are not received).
 */
export async function postgresTransport(
  url: string,
  /** How the connection shows in `pg_stat_activity`. */
  applicationName = 'velunka-push',
): Promise<PushTransport> {
  let deliver: (m: BusMessage) => void = () => undefined;
  let client: pg.Client | null = null;
  let closed = false;
  let retryMs = RETRY_MIN_MS;
  let retryTimer: NodeJS.Timeout | undefined;
  const partial = new Map<string, { parts: string[]; got: number; at: number }>();

  const receive = (payload: string) => {
    const m = /^(\S+) (\d+) (\d+) ([\s\S]*)$/.exec(payload);
    if (!m) return;
    const [, id, index, count, text] = m as unknown as [string, string, string, string, string];
    const n = Number(count);
    let entry = partial.get(id);
    if (!entry) partial.set(id, (entry = { parts: new Array(n), got: 0, at: Date.now() }));
    if (entry.parts[Number(index)] === undefined) entry.got++;
    entry.parts[Number(index)] = text;
    if (entry.got < n) return;
    partial.delete(id);
    try {
      deliver(JSON.parse(entry.parts.join('')) as BusMessage);
    } catch (e) {
      console.error('unreadable push message', e);
    }
    const old = Date.now() - PARTIAL_TTL_MS;
    for (const [k, v] of partial) if (v.at < old) partial.delete(k);
  };

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url, application_name: applicationName });
    c.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload) receive(n.payload);
    });
    c.on('error', () => reconnect(c));
    c.on('end', () => reconnect(c));
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    client = c;
    retryMs = RETRY_MIN_MS;
  };

  const reconnect = (c: pg.Client) => {
    if (client !== c || closed) return;
    client = null;
    void c.end().catch(() => undefined);
    const attempt = () => {
      retryTimer = undefined;
      if (closed) return;
      connect().catch((e: Error) => {
        console.error(`push channel: reconnecting after ${e.message}`);
        retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
        retryTimer = setTimeout(attempt, retryMs);
      });
    };
    retryTimer = setTimeout(attempt, retryMs);
  };

  await connect();
  return {
    async publish(message) {
      const c = client;
      if (!c) throw new Error('push channel is reconnecting');
      const text = asciiJson(message);
      const id = crypto.randomBytes(8).toString('hex');
      const count = Math.max(1, Math.ceil(text.length / CHUNK_CHARS));
      for (let i = 0; i < count; i++) {
        const piece = text.slice(i * CHUNK_CHARS, (i + 1) * CHUNK_CHARS);
        await c.query('SELECT pg_notify($1, $2)', [CHANNEL, `${id} ${i} ${count} ${piece}`]);
      }
    },
    onMessage: (fn) => void (deliver = fn),
    async close() {
      closed = true;
      clearTimeout(retryTimer);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
