/**
 * Push client ids and the tickets that open their streams: the SQL of `users.push_*` and
 * `push_tickets`. A client id is one installation's: the user signed in there holds it, by the
 * token that registered it.
 */
import crypto from 'node:crypto';
import { hashToken } from './api';
import type { Db } from './db';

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
): 'registered' | 'taken' {
  return db
    .transaction(() => {
      const holders = db
        .prepare(
          `SELECT id, push_token_hash FROM users
           WHERE push_client_id = ? AND id <> ? AND removed_at IS NULL`,
        )
        .all(clientId, userId) as { id: number; push_token_hash: string }[];
      const signedIn = db.prepare(
        // An id registered before the token was kept counts as held while any token is.
        `SELECT 1 FROM tokens WHERE user_id = ? AND (? = '' OR token_hash = ?) LIMIT 1`,
      );
      if (holders.some((h) => signedIn.get(h.id, h.push_token_hash, h.push_token_hash)))
        return 'taken' as const;
      db.prepare(
        "UPDATE users SET push_client_id = '', push_token_hash = '' WHERE push_client_id = ? AND id <> ?",
      ).run(clientId, userId);
      db.prepare('UPDATE users SET push_client_id = ?, push_token_hash = ? WHERE id = ?').run(
        clientId,
        tokenHash,
        userId,
      );
      return 'registered' as const;
    })
    .immediate();
}

/** The installation signed out: its user gets no more pushes there. */
export function forgetPushClient(db: Db, userId: number): void {
  db.prepare("UPDATE users SET push_client_id = '', push_token_hash = '' WHERE id = ?").run(userId);
}

/**
 * A ticket for the stream of the client id this token registered, valid once within `ttlMs`;
 * null when the token registered none (another installation of the user did, or none).
 */
export function issuePushTicket(
  db: Db,
  userId: number,
  tokenHash: string,
  nowMs: number,
  ttlMs: number,
): string | null {
  const row = db
    .prepare(
      `SELECT push_client_id FROM users
       WHERE id = ? AND push_token_hash = ? AND push_client_id <> '' AND removed_at IS NULL`,
    )
    .get(userId, tokenHash) as { push_client_id: string } | undefined;
  if (!row) return null;
  const ticket = crypto.randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare('DELETE FROM push_tickets WHERE expires_at < ?').run(nowMs);
    db.prepare(
      'INSERT INTO push_tickets (ticket_hash, user_id, client_id, expires_at) VALUES (?, ?, ?, ?)',
    ).run(hashToken(ticket), userId, row.push_client_id, nowMs + ttlMs);
  })();
  return ticket;
}

/**
 * Uses up a ticket; answers the client id whose stream it opens while the user still holds
 * that id, else null.
 */
export function redeemPushTicket(db: Db, ticket: string, nowMs: number): string | null {
  return db
    .transaction(() => {
      const hash = hashToken(ticket);
      const row = db
        .prepare('SELECT user_id, client_id, expires_at FROM push_tickets WHERE ticket_hash = ?')
        .get(hash) as { user_id: number; client_id: string; expires_at: number } | undefined;
      if (!row) return null;
      db.prepare('DELETE FROM push_tickets WHERE ticket_hash = ?').run(hash);
      if (row.expires_at < nowMs) return null;
      const holds = db
        .prepare('SELECT 1 FROM users WHERE id = ? AND push_client_id = ? AND removed_at IS NULL')
        .get(row.user_id, row.client_id);
      return holds ? row.client_id : null;
    })
    .immediate();
}

/** Whether a live user holds the client id (streams opened with the admin key). */
export function pushClientKnown(db: Db, clientId: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM users WHERE push_client_id = ? AND removed_at IS NULL')
      .get(clientId) !== undefined
  );
}
