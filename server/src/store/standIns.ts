/** The SQL of the providers' development stand-ins: one-time grants and revocations. */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { sqlTime } from '../base/zonedTime';
import type { Db } from './db';

export interface StandInStore {
  put(key: string, value: Record<string, unknown>, expiresAt: Date): Promise<void>;
  /** The grant, taken: 'used' once taken before; undefined when unknown or expired. */
  take(key: string, now: Date): Promise<Record<string, unknown> | 'used' | undefined>;
  /** The grant, left in place; undefined when unknown or expired. */
  peek(key: string, now: Date): Promise<Record<string, unknown> | undefined>;
  recordRevocation(clientId: string, token: string, at: Date): Promise<void>;
  revocations(): Promise<{ clientId: string; tokenHash: string; at: string }[]>;
}

export function standInStore(db: Db): StandInStore {
  return {
    async put(key, value, expiresAt) {
      await db.run(
        sql`INSERT INTO standin_grants (grant_key, value, expires_at)
            VALUES (${key}, ${JSON.stringify(value)}, ${sqlTime(expiresAt)})`,
      );
    },
    async take(key, now) {
      // One conditional update takes it, so of two servers asked at once one gets it.
      const taken = await db.get<{ value: string }>(
        sql`UPDATE standin_grants SET used_at = ${sqlTime(now)}
            WHERE grant_key = ${key} AND used_at IS NULL AND expires_at > ${sqlTime(now)}
            RETURNING value`,
      );
      if (taken) return JSON.parse(taken.value) as Record<string, unknown>;
      const used = await db.value<string | null>(
        sql`SELECT used_at FROM standin_grants WHERE grant_key = ${key}`,
      );
      return used ? 'used' : undefined;
    },
    async peek(key, now) {
      const row = await db.get<{ value: string }>(
        sql`SELECT value FROM standin_grants WHERE grant_key = ${key} AND expires_at > ${sqlTime(now)}`,
      );
      return row ? (JSON.parse(row.value) as Record<string, unknown>) : undefined;
    },
    async recordRevocation(clientId, token, at) {
      await db.run(
        sql`INSERT INTO standin_revocations (client_id, token_hash, revoked_at)
            VALUES (${clientId}, ${crypto.hash('sha256', token, 'hex')}, ${sqlTime(at)})`,
      );
    },
    async revocations() {
      return db.all<{ clientId: string; tokenHash: string; at: string }>(
        sql`SELECT client_id AS "clientId", token_hash AS "tokenHash", revoked_at AS "at"
            FROM standin_revocations ORDER BY id`,
      );
    },
  };
}
