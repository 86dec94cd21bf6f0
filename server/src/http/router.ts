import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import {
  ERRCODE_CREDENTIALS,
  ERRCODE_RELOGIN,
  ERRCODE_SIGNIN_REFUSED,
  ERRCODE_SIGNIN_UNVERIFIED,
  ERRCODE_RATE_LIMITED,
  ERRCODE_SERVER,
  ACCESS_TOKEN,
} from '../../../src/types/api';
import { tokenLifetimes, type ServerConfig } from '../config';
import type { Db } from '../store/db';
import { createReplyCipher, SLICED_CHARS } from './replyCipher';
import { ApiError } from '../base/errors';
import { Fields } from '../base/fields';
import { JsonText } from '../base/jsonText';
import type { Limiters } from './rateLimits';
import { hashToken } from '../base/digest';
import {
  findUserByToken,
  TOKEN_MAX_LENGTH,
  type TokenLifetimes,
  type UserRow,
} from '../store/users';
import { isKeptReply, replyJson, type ApiRouter } from '../routes/context';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A long reply goes to the socket this many bytes a turn of the event loop, as fast as the
 * socket takes them: one write of megabytes holds the loop for milliseconds while the
 * kernel copies it.
 */
const WRITE_BYTES = 64 * 1024;

function inWrites(bytes: Buffer): Readable {
  let at = 0;
  return new Readable({
    read() {
      setImmediate(() => {
        const end = Math.min(bytes.length, at + WRITE_BYTES);
        this.push(end > at ? bytes.subarray(at, end) : null);
        at = end;
      });
    },
  });
}

interface Answer {
  errcode: number;
  text: string | Buffer;
  /** A kept reply: the same bytes answer it again, and its gzip is worth keeping. */
  kept?: boolean;
  gzip?: Buffer;
}

/** Answers of a sign-in that count as its failure: a credential or token that did not hold. */
const SIGN_IN_FAILURES = new Set([
  ERRCODE_CREDENTIALS,
  ERRCODE_SIGNIN_REFUSED,
  ERRCODE_SIGNIN_UNVERIFIED,
]);

async function stillSignedIn(db: Db, tokenHash: string, life: TokenLifetimes): Promise<boolean> {
  try {
    return (await findUserByToken(db, tokenHash, new Date(), life)) !== undefined;
  } catch {
    return true;
  }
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
  /** The envelope around a reply's data, written directly: encrypted data is hex, with nothing to escape. */
  const around = (errcode: number, errmsg: string) =>
    [`{"errcode":${errcode},"data":`, `,"errmsg":${JSON.stringify(errmsg)}}`] as const;
  const [OK_HEAD, OK_TAIL] = around(0, 'ok');
  const envelopeOf = (errcode: number, json: string, errmsg: string) => {
    const [head, tail] = around(errcode, errmsg);
    return { errcode, text: head + json + tail };
  };
  const failure = (errcode: number, errmsg: string) => envelopeOf(errcode, 'null', errmsg);
  /**
   * At once, unless a long reply is encrypted in slices (others are answered meanwhile).
   * A kept reply may hold parts other replies share, whose text is written already.
   */
  const envelope = (data: unknown, kept = false): Answer | Promise<Answer> => {
    if (data === undefined || data === null) return failure(0, 'ok');
    const json = data instanceof JsonText ? data : kept ? replyJson(data) : JSON.stringify(data);
    const text = () => (typeof json === 'string' ? json : json.text);
    if (!deps.config.encryption) return envelopeOf(0, text(), 'ok');
    if (json.length < SLICED_CHARS) return envelopeOf(0, `"${cipher.encrypt(text())}"`, 'ok');
    return cipher
      .envelopeInSlices(typeof json === 'string' ? json : json.parts, `${OK_HEAD}"`, `"${OK_TAIL}`)
      .then((bytes) => ({ errcode: 0, text: bytes }));
  };
  /**
   * Kept replies are answered with the bytes they were first answered with, gzipped once
   * for the browsers that take it (the home page's is the largest reply a start waits for).
   */
  const answered = new WeakMap<object, Answer>();
  const keep = (data: object, { errcode, text }: Answer): Answer => {
    let result = answered.get(data);
    if (!result) answered.set(data, (result = { errcode, text: Buffer.from(text), kept: true }));
    return result;
  };
  const success = (data: unknown): Answer | Promise<Answer> => {
    if (typeof data !== 'object' || data === null || !isKeptReply(data)) return envelope(data);
    const known = answered.get(data);
    if (known) return known;
    const first = envelope(data, true);
    return first instanceof Promise ? first.then((a) => keep(data, a)) : keep(data, first);
  };
  const gzipped = (result: Answer): Buffer => {
    result.gzip ??= zlib.gzipSync(result.text, { level: 6 });
    return result.gzip;
  };
  return {
    post(path, options, handler) {
      app.post(`/api${path}`, async (req, reply) => {
        const fields = new Fields(req.body);
        // A token too long to be one of ours is no token: operations that need one answer 1021.
        const token = fields.raw(ACCESS_TOKEN) ?? '';
        const tokenHash = token && token.length <= TOKEN_MAX_LENGTH ? hashToken(token) : null;
        let result: Answer;
        let userId: number | null = null;
        let removed: number | null = null;
        let account: string | undefined;
        try {
          let user = undefined as unknown as UserRow;
          if (options.auth !== false) {
            const found = tokenHash
              ? await findUserByToken(deps.db, tokenHash, deps.now(), tokenLifetimes(deps.config))
              : undefined;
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
            throw new ApiError(ERRCODE_RATE_LIMITED, 'too many requests, try again later');
          if (options.signIn) {
            account = options.signIn.account(fields);
            if (await deps.limiters.failedTooOften('signin', req, account))
              throw new ApiError(ERRCODE_RATE_LIMITED, 'too many failed sign-ins, try again later');
          }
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
          const answer = success(data);
          result = answer instanceof Promise ? await answer : answer;
        } catch (e) {
          if (e instanceof ApiError) {
            result = failure(e.errcode, e.message);
            if (options.signIn && SIGN_IN_FAILURES.has(e.errcode))
              await deps.limiters.failed('signin', req, account);
          } else if (
            userId !== null &&
            tokenHash &&
            !(await stillSignedIn(deps.db, tokenHash, tokenLifetimes(deps.config)))
          ) {
            // The account went (another server removed it) while this request ran: its
            // writes found no user to belong to.
            result = failure(ERRCODE_RELOGIN, 'sign in again');
          } else {
            req.log.error(e);
            result = failure(ERRCODE_SERVER, 'server error');
          }
        }
        deps.record(path, fields, result.errcode, userId);
        if (removed !== null) deps.userRemoved(removed);
        void reply.type(JSON_TYPE);
        if (result.kept) {
          void reply.header('vary', 'accept-encoding');
          if (/\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
            void reply.header('content-encoding', 'gzip');
            return gzipped(result);
          }
        }
        if (typeof result.text !== 'string' && result.text.length > 4 * WRITE_BYTES) {
          void reply.header('content-length', result.text.length);
          return inWrites(result.text);
        }
        return result.text;
      });
    },
  };
}
