/** Users and their tokens: the SQL of signing in, of a token's user and of the profile. */
import { sql } from 'kysely';
import { hashToken } from '../base/digest';
import type { Db } from './db';
import { sqlTime } from '../base/zonedTime';
import { ApiError } from '../base/errors';
import { ERRCODE_CREDENTIALS } from '../../../src/types/api';

export interface UserRow {
  id: number;
  open_id: string;
  provider: string;
  nickname: string;
  avatar: string;
  sex: number;
  birth: string;
  height: number;
  weight: number;
  province: string;
  city: string;
  phone_system: number;
  push_client_id: string;
  /** The zone the device reported at sign-in; empty for the server's. */
  time_zone: string;
  created_at: string;
  /** Raised by the database with every change to the user's row and home page rows. */
  revision: number;
}

/** Longer than any token `gettoken` hands out. */
export const TOKEN_MAX_LENGTH = 200;

/** How long a signed-in token lasts: unused for `idleMs`, or `absoluteMs` after it was issued. */
export interface TokenLifetimes {
  idleMs: number;
  absoluteMs: number;
}

/** A token's last use is written at most this often, so most requests only read. */
const TOUCH_EVERY_MS = 60 * 60_000;

/**
 * The live user a token is bound to, while the token has not ended; a use extends its idle
 * time. One statement checks the token and reads the user's row with it (a second one only
 * writes the token's last use, at most once an hour).
 */
export async function findUserByToken(
  db: Db,
  tokenHash: string,
  now: Date,
  life: TokenLifetimes,
): Promise<UserRow | undefined> {
  const issuedAfter = sqlTime(new Date(now.getTime() - life.absoluteMs));
  const usedAfter = sqlTime(new Date(now.getTime() - life.idleMs));
  const signedIn = await db.get<UserRow & { token_last_use: string }>(
    sql`SELECT u.*, COALESCE(t.used_at, t.created_at) AS token_last_use
        FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ${tokenHash} AND u.removed_at IS NULL
          AND t.created_at >= ${issuedAfter} AND COALESCE(t.used_at, t.created_at) >= ${usedAfter}`,
  );
  if (!signedIn) return undefined;
  const touchBefore = sqlTime(new Date(now.getTime() - Math.min(TOUCH_EVERY_MS, life.idleMs / 10)));
  const { token_last_use: lastUse, ...user } = signedIn;
  if (lastUse < touchBefore)
    await db.run(sql`UPDATE tokens SET used_at = ${sqlTime(now)} WHERE token_hash = ${tokenHash}`);
  // Requests share what is kept of the user, so none may change the row.
  return Object.freeze(user);
}

/** A time as the database writes its own (UTC "YYYY-MM-DD HH:mm:ss"), so the texts compare in order. */

export type Provider = 'weixin' | 'apple';

export interface SignIn {
  /** Tokens older than this that nobody signed in with are refused. */
  unboundSince: Date;
  provider: Provider;
  openId: string;
  token: string;
  nickname: string;
  avatar: string;
  phoneSystem: number;
  /** The device's IANA zone; empty keeps the one stored. */
  timeZone: string;
  /** Runs in the sign-in's transaction once the user is known (keeps the provider's grant). */
  withUser?: (userId: number) => Promise<void>;
}

/** Keeps a token `gettoken` issued; unbound tokens issued before `expiredBefore` go. */
export async function issueToken(db: Db, token: string, issued: Date, expiredBefore: Date) {
  await db.run(
    sql`DELETE FROM tokens WHERE user_id IS NULL AND created_at < ${sqlTime(expiredBefore)}`,
  );
  await db.run(
    sql`INSERT INTO tokens (token_hash, created_at) VALUES (${hashToken(token)}, ${sqlTime(issued)})`,
  );
}

/**
 * Binds a token from `gettoken` to the user of this provider account, creating the
 * user on the first sign-in, in one transaction: of sign-ins racing for a new account,
 * one creates the user and the others find it. A token already bound to someone else
 * is refused.
 */
export function signInAccount(db: Db, s: SignIn): Promise<UserRow> {
  const tokenHash = hashToken(s.token);
  return db.transaction(async () => {
    const token = await db.get<{ user_id: number | null; created_at: string }>(
      sql`SELECT user_id, created_at FROM tokens WHERE token_hash = ${tokenHash}`,
    );
    if (!token) throw new ApiError(ERRCODE_CREDENTIALS, 'unknown token');
    if (token.user_id === null && token.created_at < sqlTime(s.unboundSince))
      throw new ApiError(ERRCODE_CREDENTIALS, 'token expired');

    let user = await db.get<UserRow & { removed_at: string | null }>(
      sql`SELECT * FROM users WHERE open_id = ${s.openId}`,
    );
    if (user && user.provider !== s.provider)
      throw new ApiError(ERRCODE_CREDENTIALS, 'account belongs to another provider');
    if (user?.removed_at) {
      // A removed account keeps its rows; the provider account starts afresh.
      await db.run(
        sql`UPDATE users SET open_id = ${`${user.open_id}#removed#${user.id}`} WHERE id = ${user.id}`,
      );
      user = undefined;
    }
    let id: number;
    if (!user) {
      const created = await db.get<{ id: number }>(
        sql`INSERT INTO users (open_id, provider, nickname, avatar, phone_system, time_zone)
            VALUES (${s.openId}, ${s.provider}, ${s.nickname}, ${s.avatar}, ${s.phoneSystem},
                    ${s.timeZone})
            RETURNING id`,
      );
      id = created!.id;
    } else {
      // Profile edits made in the app win over the provider's data.
      await db.run(
        sql`UPDATE users SET phone_system = ${s.phoneSystem},
              nickname = CASE WHEN nickname = '' THEN ${s.nickname} ELSE nickname END,
              avatar = CASE WHEN avatar = '' THEN ${s.avatar} ELSE avatar END,
              time_zone = CASE WHEN ${s.timeZone} = '' THEN time_zone ELSE ${s.timeZone} END
            WHERE id = ${user.id}`,
      );
      id = user.id;
    }
    if (token.user_id !== null && token.user_id !== id)
      throw new ApiError(ERRCODE_CREDENTIALS, 'token belongs to another user');
    await db.run(sql`UPDATE tokens SET user_id = ${id} WHERE token_hash = ${tokenHash}`);
    await s.withUser?.(id);
    return (await db.get<UserRow>(sql`SELECT * FROM users WHERE id = ${id}`))!;
  });
}

/** Forgets a token: it signs nobody in any more. */
export async function deleteToken(db: Db, tokenHash: string): Promise<void> {
  await db.run(sql`DELETE FROM tokens WHERE token_hash = ${tokenHash}`);
}

/** Records the sex unless it is recorded already; false then. */
export async function setSexOnce(db: Db, userId: number, sex: number): Promise<boolean> {
  return (await db.run(sql`UPDATE users SET sex = ${sex} WHERE id = ${userId} AND sex = 0`)) === 1;
}

export interface Profile {
  avatar: string;
  nickname: string;
  birth: string;
  height: number;
  weight: number;
  province: string;
  city: string;
}

export async function saveProfile(db: Db, userId: number, p: Profile): Promise<void> {
  await db.run(
    sql`UPDATE users SET avatar = ${p.avatar}, nickname = ${p.nickname}, birth = ${p.birth},
          height = ${p.height}, weight = ${p.weight}, province = ${p.province}, city = ${p.city}
        WHERE id = ${userId}`,
  );
}

/** A live user by id, with their push client id. */
export function liveUser(
  db: Db,
  userId: number,
): Promise<{ id: number; push_client_id: string } | undefined> {
  return db.get(
    sql`SELECT id, push_client_id FROM users WHERE id = ${userId} AND removed_at IS NULL`,
  );
}

/** The live user holding a push client id. */
export async function userOfPushClient(db: Db, clientId: string): Promise<number | undefined> {
  const row = await db.get<{ id: number }>(
    sql`SELECT id FROM users WHERE push_client_id = ${clientId} AND removed_at IS NULL`,
  );
  return row?.id;
}

/** The newest live user. */
export async function newestUser(db: Db): Promise<number | undefined> {
  const row = await db.get<{ id: number }>(
    sql`SELECT id FROM users WHERE removed_at IS NULL ORDER BY id DESC LIMIT 1`,
  );
  return row?.id;
}
