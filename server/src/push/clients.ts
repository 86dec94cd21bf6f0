/**
 * Push client ids and the tickets that open their streams: the SQL of `users.push_*` and
 * `push_tickets`. A client id is one installation's: the user signed in there holds it, by the
 * token that registered it.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { hashToken } from '../base/digest';
import type { Db } from '../store/db';

/**
 * Registers the installation's client id for the user. Refused ('taken') while another user
 * holds it and is still signed in with the token that registered it; a holder who signed out
 * (or whose token is gone) gives it up.
 */
export function registerPushClient(
  db: Db,
  userId: number,
  tokenHash: string,
  clientId: string,
): Promise<'registered' | 'taken'> {
  return db.transaction(async () => {
    const holders = await db.all<{ id: number; push_token_hash: string }>(
      sql`SELECT id, push_token_hash FROM users
          WHERE push_client_id = ${clientId} AND id <> ${userId} AND removed_at IS NULL`,
    );
    for (const h of holders) {
      // An id registered before the token was kept counts as held while any token is.
      const signedIn = await db.get(
        sql`SELECT 1 FROM tokens WHERE user_id = ${h.id}
              AND (${h.push_token_hash} = '' OR token_hash = ${h.push_token_hash}) LIMIT 1`,
      );
      if (signedIn) return 'taken' as const;
    }
    await db.run(
      sql`UPDATE users SET push_client_id = '', push_token_hash = ''
          WHERE push_client_id = ${clientId} AND id <> ${userId}`,
    );
    await db.run(
      sql`UPDATE users SET push_client_id = ${clientId}, push_token_hash = ${tokenHash}
          WHERE id = ${userId}`,
    );
    return 'registered' as const;
  });
}

/** The client id that this sign-in registered, if any: its installation's streams. */
export async function clientOfToken(db: Db, userId: number, tokenHash: string): Promise<string> {
  const cid = await db.value<string>(
    sql`SELECT push_client_id FROM users WHERE id = ${userId} AND push_token_hash = ${tokenHash}`,
  );
  return cid ?? '';
}

/** The installation signed out: its user gets no more pushes there. */
export async function forgetPushClient(db: Db, userId: number): Promise<void> {
  await db.run(
    sql`UPDATE users SET push_client_id = '', push_token_hash = '' WHERE id = ${userId}`,
  );
}

/**
 * A ticket for the stream of the client id this token registered, valid once within `ttlMs`;
 * null when the token registered none (another installation of the user did, or none).
 */
export async function issuePushTicket(
  db: Db,
  userId: number,
  tokenHash: string,
  nowMs: number,
  ttlMs: number,
): Promise<string | null> {
  const row = await db.get<{ push_client_id: string }>(
    sql`SELECT push_client_id FROM users
        WHERE id = ${userId} AND push_token_hash = ${tokenHash} AND push_client_id <> ''
          AND removed_at IS NULL`,
  );
  if (!row) return null;
  const ticket = crypto.randomBytes(32).toString('base64url');
  await db.transaction(async () => {
    await db.run(sql`DELETE FROM push_tickets WHERE expires_at < ${nowMs}`);
    await db.run(
      sql`INSERT INTO push_tickets (ticket_hash, user_id, client_id, expires_at)
          VALUES (${hashToken(ticket)}, ${userId}, ${row.push_client_id}, ${nowMs + ttlMs})`,
    );
  });
  return ticket;
}

/** A stream's client id and the user holding it. */
export interface PushStreamHolder {
  clientId: string;
  userId: number;
}

/**
 * Uses up a ticket; answers the client id whose stream it opens while the user still holds
 * that id, else null.
 */
export function redeemPushTicket(
  db: Db,
  ticket: string,
  nowMs: number,
): Promise<PushStreamHolder | null> {
  return db.transaction(async () => {
    const hash = hashToken(ticket);
    const row = await db.get<{ user_id: number; client_id: string; expires_at: number }>(
      sql`SELECT user_id, client_id, expires_at FROM push_tickets WHERE ticket_hash = ${hash}`,
    );
    if (!row) return null;
    await db.run(sql`DELETE FROM push_tickets WHERE ticket_hash = ${hash}`);
    if (row.expires_at < nowMs) return null;
    const holds = await db.get(
      sql`SELECT 1 FROM users
          WHERE id = ${row.user_id} AND push_client_id = ${row.client_id} AND removed_at IS NULL`,
    );
    return holds ? { clientId: row.client_id, userId: row.user_id } : null;
  });
}

/** The live user holding the client id (streams opened with the admin key). */
export function pushClientHolder(db: Db, clientId: string): Promise<number | undefined> {
  return db.value<number>(
    sql`SELECT id FROM users WHERE push_client_id = ${clientId} AND removed_at IS NULL`,
  );
}

/** How long a push that reached no stream waits for the next stream of its client id. */
export const UNDELIVERED_KEEP_MS = 60_000;

/** Keeps a notice that no stream of the client id took, for its next stream. */
export async function keepUndelivered(
  db: Db,
  holder: PushStreamHolder,
  notice: unknown,
  nowMs: number,
): Promise<void> {
  await db.transaction(async () => {
    await db.run(
      sql`DELETE FROM push_undelivered WHERE created_at < ${nowMs - UNDELIVERED_KEEP_MS}`,
    );
    await db.run(
      sql`INSERT INTO push_undelivered (client_id, user_id, body, created_at)
          VALUES (${holder.clientId}, ${holder.userId}, ${JSON.stringify(notice)}, ${nowMs})`,
    );
  });
}

/**
 * The notices kept for the client id and its user that are still in time, oldest first,
 * taken: of two streams opening at once (on any servers) each notice goes to one.
 */
export async function takeUndelivered(
  db: Db,
  holder: PushStreamHolder,
  nowMs: number,
): Promise<unknown[]> {
  const rows = await db.all<{ body: string; created_at: number | string; id: number | string }>(
    sql`DELETE FROM push_undelivered
        WHERE client_id = ${holder.clientId} AND user_id = ${holder.userId}
        RETURNING id, body, created_at`,
  );
  return rows
    .filter((r) => Number(r.created_at) >= nowMs - UNDELIVERED_KEEP_MS)
    .sort((a, b) => Number(a.id) - Number(b.id))
    .map((r) => JSON.parse(r.body) as unknown);
}
