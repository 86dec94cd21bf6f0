/**
 * What the server keeps of the providers' credentials: Apple nonces used once, Apple's
 * refresh tokens encrypted at rest (AES-256-GCM), and the queue of refresh tokens to revoke
 * once their account is gone. Every rule is a key or one conditional statement, so servers
 * sharing the database keep them together.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { sqlTime } from '../base/zonedTime';
import type { Db } from './db';

/** Takes a nonce for good; false when it was taken before. Expired ones go meanwhile. */
export async function claimNonce(
  db: Db,
  nonceHash: string,
  keepUntil: Date,
  now: Date,
): Promise<boolean> {
  await db.run(sql`DELETE FROM signin_nonces WHERE expires_at < ${sqlTime(now)}`);
  const taken = await db.run(
    sql`INSERT INTO signin_nonces (nonce_hash, expires_at)
        VALUES (${nonceHash}, ${sqlTime(keepUntil)}) ON CONFLICT (nonce_hash) DO NOTHING`,
  );
  return taken === 1;
}

/** AES-256-GCM with a 32-byte key: "v1." iv, tag and ciphertext, base64url. */
export function sealText(key: Buffer, plain: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
}

export function openText(key: Buffer, sealed: string): string {
  if (!sealed.startsWith('v1.')) throw new Error('unknown sealed form');
  const raw = Buffer.from(sealed.slice(3), 'base64url');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}

/** Keeps the user's refresh token for the client, sealed; a newer one replaces it. */
export async function keepAppleGrant(
  db: Db,
  key: Buffer,
  userId: number,
  clientId: string,
  refreshToken: string,
): Promise<void> {
  const sealed = sealText(key, refreshToken);
  await db.run(
    sql`INSERT INTO apple_grants (user_id, client_id, refresh_token_enc)
        VALUES (${userId}, ${clientId}, ${sealed})
        ON CONFLICT (user_id, client_id) DO UPDATE SET refresh_token_enc = ${sealed}`,
  );
}

/**
 * Puts the user's refresh tokens in the revocation queue; runs inside the removal's
 * transaction, before the user's rows go, so a removal never loses one.
 */
export async function queueRevocations(db: Db, userId: number, now: Date): Promise<void> {
  await db.run(
    sql`INSERT INTO provider_revocations (client_id, token_enc, next_at)
        SELECT client_id, refresh_token_enc, ${sqlTime(now)} FROM apple_grants
        WHERE user_id = ${userId}`,
  );
}

export interface DueRevocation {
  id: number;
  clientId: string;
  sealed: string;
  attempts: number;
}

/**
 * Claims the next due revocation for `leaseMs`: only the server whose conditional update
 * took it calls the provider, so servers sharing the queue revoke each token once.
 */
export async function claimRevocation(
  db: Db,
  now: Date,
  leaseMs: number,
): Promise<DueRevocation | undefined> {
  const due = await db.get<{
    id: number;
    client_id: string;
    token_enc: string;
    attempts: number;
    next_at: string;
  }>(
    sql`SELECT id, client_id, token_enc, attempts, next_at FROM provider_revocations
        WHERE next_at <= ${sqlTime(now)} ORDER BY next_at, id LIMIT 1`,
  );
  if (!due) return undefined;
  const until = sqlTime(new Date(now.getTime() + leaseMs));
  const claimed = await db.run(
    sql`UPDATE provider_revocations SET next_at = ${until}
        WHERE id = ${due.id} AND next_at = ${due.next_at}`,
  );
  if (claimed !== 1) return claimRevocation(db, now, leaseMs);
  return { id: due.id, clientId: due.client_id, sealed: due.token_enc, attempts: due.attempts };
}

export async function finishRevocation(db: Db, id: number): Promise<void> {
  await db.run(sql`DELETE FROM provider_revocations WHERE id = ${id}`);
}

/** Tries again at `at`: a revocation is never given up. */
export async function retryRevocation(db: Db, id: number, at: Date): Promise<void> {
  await db.run(
    sql`UPDATE provider_revocations SET attempts = attempts + 1, next_at = ${sqlTime(at)}
        WHERE id = ${id}`,
  );
}

export async function pendingRevocations(db: Db): Promise<number> {
  return (await db.value<number>(sql`SELECT COUNT(*) AS n FROM provider_revocations`)) ?? 0;
}
