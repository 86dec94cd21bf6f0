/**
 * The app's in-app push channel: `POST /push/ticket` gives a signed-in installation a
 * single-use ticket, and `GET /push/stream?ticket=` opens the event stream of its client id.
 * Served whatever the development endpoints say; the token never appears in an address.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../base/digest';
import { ERRCODE_NOT_FOUND, ERRCODE_RELOGIN } from '../../../src/types/api';
import { tokenLifetimes, type ServerConfig } from '../config';
import type { Db } from '../store/db';
import { findUserByToken, TOKEN_MAX_LENGTH } from '../store/users';
import {
  issuePushTicket,
  redeemPushTicket,
  takeUndelivered,
  type PushStreamHolder,
} from '../push/clients';
import type { PushHub } from '../push/hub';

const KEEPALIVE_MS = 25000;
/** Streams one client id may hold open at once (a few tabs of one browser). */
export const MAX_STREAMS_PER_CLIENT = 3;
/** A stream ticket is good for one stream opened within this. */
export const PUSH_TICKET_TTL_MS = 60_000;
const TICKET_MAX_LENGTH = 100;

/** A push that reached no stream just before this one opened may still be on its way. */
const LATE_UNDELIVERED_MS = 1000;

interface StreamDeps {
  db: Db;
  hub: PushHub;
  /** Milliseconds since 1970. */
  now: () => number;
}

/**
 * Opens the event stream of the holder's client id, a few per id at most, and gives it the
 * pushes that reached no stream of the id while none was open (within a minute).
 */
export function openStream(
  req: FastifyRequest,
  reply: FastifyReply,
  deps: StreamDeps,
  holder: PushStreamHolder,
): FastifyReply {
  const { hub } = deps;
  const { clientId: cid, userId } = holder;
  if (hub.count(cid) >= MAX_STREAMS_PER_CLIENT)
    return reply.code(429).send({ ok: false, error: 'too many streams' });
  // The stream is quiet between keep-alives; the idle time-out is for requests.
  req.raw.socket.setTimeout(0);
  reply.hijack();
  reply.raw.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    connection: 'keep-alive',
  });
  reply.raw.write(': connected\n\n');
  hub.add(cid, reply, userId);
  const keepalive = setInterval(() => reply.raw.write(': keepalive\n\n'), KEEPALIVE_MS);
  let open = true;
  const missed = async () => {
    if (!open) return;
    const notices = await takeUndelivered(deps.db, holder, deps.now()).catch(() => []);
    if (open) for (const n of notices) reply.raw.write(`data: ${JSON.stringify(n)}\n\n`);
  };
  void missed();
  const late = setTimeout(() => void missed(), LATE_UNDELIVERED_MS);
  const close = () => {
    open = false;
    clearInterval(keepalive);
    clearTimeout(late);
    hub.remove(cid, reply);
  };
  req.raw.on('close', close);
  // The client may have gone while its holder was looked up.
  if (req.raw.socket.destroyed) close();
  return reply;
}

const envelope = (errcode: number, data: unknown, errmsg = '') => ({ errcode, data, errmsg });

export function registerPushStreamRoutes(
  app: FastifyInstance,
  deps: StreamDeps & { config: ServerConfig },
): void {
  app.post('/push/ticket', async (req) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<
      string,
      unknown
    >;
    const token = body.access_token;
    const tokenHash =
      typeof token === 'string' && token !== '' && token.length <= TOKEN_MAX_LENGTH
        ? hashToken(token)
        : '';
    const user = tokenHash
      ? await findUserByToken(deps.db, tokenHash, new Date(deps.now()), tokenLifetimes(deps.config))
      : undefined;
    if (!user) return envelope(ERRCODE_RELOGIN, null, 'sign in first');
    const ticket = await issuePushTicket(
      deps.db,
      user.id,
      tokenHash,
      Date.now(),
      PUSH_TICKET_TTL_MS,
    );
    if (!ticket)
      return envelope(ERRCODE_NOT_FOUND, null, 'this installation has registered no client id');
    return envelope(0, ticket);
  });

  app.get<{ Querystring: { ticket?: string } }>('/push/stream', async (req, reply) => {
    const { ticket } = req.query;
    const holder =
      typeof ticket === 'string' && ticket !== '' && ticket.length <= TICKET_MAX_LENGTH
        ? await redeemPushTicket(deps.db, ticket, Date.now())
        : null;
    if (!holder)
      return reply.code(403).send({ ok: false, error: 'the ticket is used, expired or unknown' });
    return openStream(req, reply, deps, holder);
  });
}
