import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ERRCODE_RELOGIN } from '../../../src/types/api';
import type { ServerConfig } from '../config';
import type { Db } from '../store/db';
import { createReplyCipher } from './replyCipher';
import { ApiError, ERR_RATE_LIMITED, ERR_SERVER } from '../base/errors';
import { Fields } from '../base/fields';
import { revisionCache } from '../store/revisions';
import type { LimitKind, Limiters } from './rateLimits';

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

export interface RequestContext {
  fields: Fields;
  db: Db;
  config: ServerConfig;
  /** The signed-in user; routes declared with `auth: false` have none. */
  user: UserRow;
  /** The SHA-256 of the request's token, when it sent one. */
  tokenHash: string | null;
  /** The zone of the user's days and times: their device's, else the server's `TIME_ZONE`. */
  zone: string;
  now(): Date;
  /** Files the request's log entry under this user, so it goes when the account goes. */
  attribute(userId: number): void;
  /** After an account's removal: forgets its log entries and closes its push streams. */
  userRemoved(userId: number): void;
}

export type Handler = (ctx: RequestContext) => unknown;

export interface RouteOptions {
  /** Requires a token bound to a live user (default true); 1021 otherwise. */
  auth?: boolean;
  /** Counts the request against this limit: the user's, or the address's without sign-in. */
  limit?: LimitKind;
}

export interface ApiRouter {
  post(path: string, options: RouteOptions, handler: Handler): void;
}

export interface LoggedRequest {
  time: string;
  path: string;
  fields: Record<string, string>;
  errcode: number;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Longer than any token `gettoken` hands out. */
export const TOKEN_MAX_LENGTH = 200;

export const hashToken = (token: string) => crypto.hash('sha256', token, 'hex');

/** Compares digests, so the time taken tells nothing about the texts or their lengths. */
export function safeEqual(given: string, expected: string): boolean {
  const digest = (s: string) => crypto.createHash('sha256').update(s).digest();
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

/**
 * The live user a token is bound to. The token is checked with the database on every
 * call; the user's row is read again only when its revision has changed.
 */
export async function findUserByToken(db: Db, tokenHash: string): Promise<UserRow | undefined> {
  const signedIn = await db.get<{ id: number; revision: number }>(
    sql`SELECT u.id, u.revision FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ${tokenHash} AND u.removed_at IS NULL`,
  );
  if (!signedIn) return undefined;
  const cache = revisionCache(db);
  const known = cache.peek<UserRow>(signedIn.id, signedIn.revision, 'user');
  if (known) return known;
  const user = await db.get<UserRow>(
    sql`SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ${tokenHash} AND u.removed_at IS NULL`,
  );
  // Requests share the kept row, so none may change it.
  if (user) cache.keep(user.id, user.revision, 'user', Object.freeze(user));
  return user;
}

async function stillSignedIn(db: Db, tokenHash: string): Promise<boolean> {
  try {
    return (await findUserByToken(db, tokenHash)) !== undefined;
  } catch {
    return true;
  }
}

/** Replies their handlers keep and may answer again: each is encoded once. */
const keptReplies = new WeakSet<object>();

function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const v of Object.values(value)) deepFreeze(v);
}

/**
 * Marks a reply its handler keeps to answer again: it is frozen, and the router encodes
 * (and encrypts) it only the first time it is answered.
 */
export function keepReply<T extends object>(data: T): T {
  deepFreeze(data);
  keptReplies.add(data);
  return data;
}

/** The zone of a user's calendar; the server's for a request without one. */
export const userZone = (user: UserRow | undefined, config: ServerConfig): string =>
  user?.time_zone || config.timeZone;

/**
 * Registers API routes under /api. Each handler returns the envelope's `data`
 * (or throws ApiError); the router wraps and, while encryption is on, encrypts it.
 */
export function createApiRouter(
  app: FastifyInstance,
  deps: {
    db: Db;
    config: ServerConfig;
    now: () => Date;
    limiters: Limiters;
    /** Adds one entry to the request log, under the user it concerns when known. */
    record(path: string, fields: Fields, errcode: number, userId: number | null): void;
    userRemoved(userId: number): void;
  },
): ApiRouter {
  const cipher = createReplyCipher(deps.config.cipherKey);
  /** The envelope and its JSON text, written directly: encrypted data is hex, with nothing to escape. */
  const envelope = (errcode: number, data: unknown, errmsg: string) => {
    const present = data !== undefined && data !== null;
    const json = !present
      ? 'null'
      : deps.config.encryption
        ? `"${cipher.encrypt(JSON.stringify(data))}"`
        : JSON.stringify(data);
    return {
      errcode,
      text: `{"errcode":${errcode},"data":${json},"errmsg":${JSON.stringify(errmsg)}}`,
    };
  };
  /** Kept replies are answered with the bytes they were first answered with. */
  const answered = new WeakMap<object, { errcode: number; text: string | Buffer }>();
  const success = (data: unknown): { errcode: number; text: string | Buffer } => {
    if (typeof data !== 'object' || data === null || !keptReplies.has(data))
      return envelope(0, data, 'ok');
    let result = answered.get(data);
    if (!result) {
      const { errcode, text } = envelope(0, data, 'ok');
      answered.set(data, (result = { errcode, text: Buffer.from(text) }));
    }
    return result;
  };
  return {
    post(path, options, handler) {
      app.post(`/api${path}`, async (req, reply) => {
        const fields = new Fields(req.body);
        // A token too long to be one of ours is no token: operations that need one answer 1021.
        const token = fields.has('access_token') ? fields.optionalText('access_token', 1e9)! : '';
        const tokenHash = token && token.length <= TOKEN_MAX_LENGTH ? hashToken(token) : null;
        let result: { errcode: number; text: string | Buffer };
        let userId: number | null = null;
        let removed: number | null = null;
        try {
          let user = undefined as unknown as UserRow;
          if (options.auth !== false) {
            const found = tokenHash ? await findUserByToken(deps.db, tokenHash) : undefined;
            if (!found) throw new ApiError(ERRCODE_RELOGIN, 'sign in again');
            user = found;
            userId = found.id;
          }
          if (
            options.limit &&
            !(await deps.limiters.allow(
              options.limit,
              req,
              options.auth !== false ? String(user.id) : undefined,
            ))
          )
            throw new ApiError(ERR_RATE_LIMITED, 'too many requests, try again later');
          const data = await handler({
            fields,
            db: deps.db,
            config: deps.config,
            user,
            tokenHash,
            zone: userZone(user, deps.config),
            now: deps.now,
            attribute: (id) => void (userId = id),
            userRemoved: (id) => void (removed = id),
          });
          result = success(data);
        } catch (e) {
          if (e instanceof ApiError) {
            result = envelope(e.errcode, null, e.message);
          } else if (userId !== null && tokenHash && !(await stillSignedIn(deps.db, tokenHash))) {
            // The account went (another server removed it) while this request ran: its
            // writes found no user to belong to.
            result = envelope(ERRCODE_RELOGIN, null, 'sign in again');
          } else {
            req.log.error(e);
            result = envelope(ERR_SERVER, null, 'server error');
          }
        }
        deps.record(path, fields, result.errcode, userId);
        if (removed !== null) deps.userRemoved(removed);
        void reply.type(JSON_TYPE);
        return result.text;
      });
    },
  };
}
