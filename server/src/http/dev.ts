import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { findUserByToken, TOKEN_MAX_LENGTH } from '../store/users';
import { hashToken, safeEqual } from '../base/digest';
import { type LoggedRequest } from './router';
import type { ServerConfig } from '../config';
import type { Db } from '../store/db';
import { ApiError } from '../base/errors';
import { setCurrentPlan } from '../rules/currentPlan';
import { hostName, isLoopbackAddress, isLoopbackHost } from '../base/loopback';
import type { PushBus } from '../push/bus';
import type { PushHub } from '../push/hub';
import {
  issuePushTicket,
  pushClientHolder,
  redeemPushTicket,
  type PushStreamHolder,
} from '../push/clients';
import { subscriptionsOf, type WebPush } from '../push/webPush';

/** The browser platform's client id: 128 random bits as hex, so nobody can guess another's. */
const CLIENT_ID = /^[0-9a-f]{32}$/;
const KEEPALIVE_MS = 25000;
/** Streams one client id may hold open at once (a few tabs of one browser). */
export const MAX_STREAMS_PER_CLIENT = 3;
/** A stream ticket is good for one stream opened within this. */
export const PUSH_TICKET_TTL_MS = 60_000;

function keyMatches(given: unknown, expected: string): boolean {
  return Boolean(expected) && typeof given === 'string' && safeEqual(given, expected);
}

/** A field of digits as a number; null when absent or empty, NaN when not digits. */
function wholeNumber(v: unknown): number | null {
  if (v === undefined || v === '') return null;
  return typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : NaN;
}

function text(v: unknown, max: number): string | null {
  if (v === undefined) return '';
  return typeof v === 'string' && v.length <= max ? v : null;
}

/**
 * Development endpoints: the request log (`GET /dev/requests`), the push stream
 * the browser platform listens on (`GET /dev/push/stream?ticket=`, its ticket from
 * `POST /dev/push/ticket`) and the push
 * sender (`POST /dev/push/send`) and the current-plan setter (`POST /dev/current-plan`),
 * both allowed only with the DEV_ADMIN_KEY setting.
 */
export async function registerDevRoutes(app: FastifyInstance, deps: DevDeps): Promise<void> {
  await app.register(async (scope) => devRoutes(scope, deps));
}

/**
 * Only this machine may use /dev, and only under a loopback name, so a page elsewhere
 * cannot read it through a rebound DNS name; the admin key lets anyone else in.
 */
function allowed(req: FastifyRequest, config: ServerConfig): boolean {
  if (keyMatches(req.headers['x-dev-admin-key'], config.devAdminKey)) return true;
  return isLoopbackAddress(req.socket.remoteAddress) && isLoopbackHost(hostName(req.headers.host));
}

interface DevDeps {
  db: Db;
  config: ServerConfig;
  log: LoggedRequest[];
  push: PushHub;
  /** Sends to the streams of every server. */
  bus: PushBus;
  webPush: WebPush;
}

function devRoutes(app: FastifyInstance, deps: DevDeps): void {
  const { push, config } = deps;

  app.addHook('onRequest', async (req, reply) => {
    if (!allowed(req, config))
      return reply.code(403).send({ ok: false, error: 'development endpoints are local only' });
  });

  /**
   * The body of an admin request (key in `x-dev-admin-key` or the field `key`), or null
   * once the request has been refused.
   */
  const adminBody = (req: FastifyRequest, reply: FastifyReply): Record<string, unknown> | null => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<
      string,
      unknown
    >;
    const given = req.headers['x-dev-admin-key'] ?? body.key;
    const refusal = !config.devAdminKey
      ? 'set DEV_ADMIN_KEY to enable this endpoint'
      : keyMatches(given, config.devAdminKey)
        ? null
        : 'wrong key';
    if (!refusal) return body;
    void reply.code(403).send({ ok: false, error: refusal });
    return null;
  };

  app.get('/dev/requests', async () => deps.log);

  // A ticket for the stream of the installation signed in with this token (`x-access-token`),
  // so the stream's address never carries the token itself.
  app.post('/dev/push/ticket', async (req, reply) => {
    const token = req.headers['x-access-token'];
    const tokenHash =
      typeof token === 'string' && token !== '' && token.length <= TOKEN_MAX_LENGTH
        ? hashToken(token)
        : '';
    const user = tokenHash ? await findUserByToken(deps.db, tokenHash) : undefined;
    if (!user) return reply.code(401).send({ ok: false, error: 'sign in first' });
    const ticket = await issuePushTicket(
      deps.db,
      user.id,
      tokenHash,
      Date.now(),
      PUSH_TICKET_TTL_MS,
    );
    if (!ticket)
      return reply
        .code(409)
        .send({ ok: false, error: 'this installation has registered no client id' });
    return { ok: true, ticket };
  });

  // Opens with a ticket from `/dev/push/ticket`, or for any registered client id (`cid`)
  // with the admin key.
  app.get<{ Querystring: { cid?: string; ticket?: string } }>(
    '/dev/push/stream',
    async (req, reply) => {
      const { ticket } = req.query;
      let holder: PushStreamHolder | null;
      if (typeof ticket === 'string' && ticket !== '') {
        holder = ticket.length <= 100 ? await redeemPushTicket(deps.db, ticket, Date.now()) : null;
        if (!holder)
          return reply
            .code(403)
            .send({ ok: false, error: 'the ticket is used, expired or unknown' });
      } else {
        if (!keyMatches(req.headers['x-dev-admin-key'], config.devAdminKey))
          return reply
            .code(403)
            .send({ ok: false, error: 'a ticket or the admin key is required' });
        const cid = req.query.cid ?? '';
        if (!CLIENT_ID.test(cid))
          return reply.code(400).send({ ok: false, error: 'cid is required' });
        const userId = await pushClientHolder(deps.db, cid);
        if (userId === undefined)
          return reply.code(404).send({ ok: false, error: 'no user has this client id' });
        holder = { clientId: cid, userId };
      }
      const { clientId: cid, userId } = holder;
      if (push.count(cid) >= MAX_STREAMS_PER_CLIENT)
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
      push.add(cid, reply, userId);
      const keepalive = setInterval(() => reply.raw.write(': keepalive\n\n'), KEEPALIVE_MS);
      const close = () => {
        clearInterval(keepalive);
        push.remove(cid, reply);
      };
      req.raw.on('close', close);
      // The client may have gone while its holder was looked up.
      if (req.raw.socket.destroyed) close();
    },
  );

  app.post('/dev/push/send', async (req, reply) => {
    const body = adminBody(req, reply);
    if (!body) return reply;
    const title = text(body.title, 100);
    const content = text(body.content, 1000);
    const cidField = text(body.cid, 128);
    const userField = text(body.userId, 20);
    if (title === null || content === null || cidField === null || userField === null) {
      return reply.code(400).send({ ok: false, error: 'bad fields' });
    }
    let cid: string | null = cidField || null;
    /** The user whose browsers also get it through their push services. */
    let userId: number | null = null;
    if (userField) {
      if (!/^\d+$/.test(userField)) return reply.code(400).send({ ok: false, error: 'bad userId' });
      const row = await deps.db.get<{ id: number; push_client_id: string }>(
        sql`SELECT id, push_client_id FROM users WHERE id = ${Number(userField)} AND removed_at IS NULL`,
      );
      if (!row || (!row.push_client_id && (await subscriptionsOf(deps.db, row.id)).length === 0)) {
        return reply.code(404).send({ ok: false, error: 'the user has no push client id' });
      }
      cid = row.push_client_id;
      userId = row.id;
    } else if (cid) {
      const row = await deps.db.get<{ id: number }>(
        sql`SELECT id FROM users WHERE push_client_id = ${cid} AND removed_at IS NULL`,
      );
      userId = row?.id ?? null;
    }
    const payload = body.payload ?? { title, content };
    if (typeof payload === 'string' && payload.length > 4000) {
      return reply.code(400).send({ ok: false, error: 'payload too long' });
    }
    const notice = { title, content, payload };
    // A user without a client id has no stream: nothing goes to every open app instead.
    const delivered = cid === '' ? 0 : await deps.bus.send(cid, notice);
    const webPush = userId === null ? null : await deps.webPush.send(userId, notice);
    // The reply tells how the user's browsers fared, when the user has any.
    if (!webPush || webPush.sent + webPush.removed + webPush.failed === 0)
      return { ok: true, delivered };
    return { ok: true, delivered, webPush };
  });

  // Gives a user a current plan (the newest user unless `userId` is given), so the
  // everyday loop can be tried before the assessment exists.
  app.post('/dev/current-plan', async (req, reply) => {
    const body = adminBody(req, reply);
    if (!body) return reply;
    const userField = wholeNumber(body.userId);
    const plan = wholeNumber(body.plan ?? '1001');
    const hard = wholeNumber(body.hard ?? '1');
    if ([userField, plan, hard].some(Number.isNaN) || plan === null || hard === null)
      return reply.code(400).send({ ok: false, error: 'bad fields' });
    const row = await deps.db.get<{ id: number }>(
      userField === null
        ? sql`SELECT id FROM users WHERE removed_at IS NULL ORDER BY id DESC LIMIT 1`
        : sql`SELECT id FROM users WHERE id = ${userField} AND removed_at IS NULL`,
    );
    if (!row) return reply.code(404).send({ ok: false, error: 'no such user' });
    try {
      await setCurrentPlan(deps.db, row.id, plan, hard);
    } catch (e) {
      if (e instanceof ApiError) return reply.code(400).send({ ok: false, error: e.message });
      throw e;
    }
    return { ok: true, userId: row.id, plan, hard };
  });
}
