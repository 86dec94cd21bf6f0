import type { Limiters } from './rateLimits';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { liveUser, newestUser, userOfPushClient } from '../store/users';
import { safeEqual } from '../base/digest';
import { type LoggedRequest } from './requestLog';
import type { ServerConfig } from '../config';
import type { Db } from '../store/db';
import { ApiError } from '../base/errors';
import { setCurrentPlan } from '../rules/currentPlan';
import { hostName, isLoopbackAddress, isLoopbackHost } from '../base/loopback';
import type { PushBus } from '../push/bus';
import type { PushHub } from '../push/hub';
import { pushClientHolder } from '../push/clients';
import type { PushService } from '../push/service';
import { openStream } from './pushStream';

/** The browser platform's client id: 128 random bits as hex, so nobody can guess another's. */
const CLIENT_ID = /^[0-9a-f]{32}$/;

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
 * Development endpoints: the request log (`GET /dev/requests`), the push stream of any
 * client id (`GET /dev/push/stream?cid=`), the push sender (`POST /dev/push/send`) and the
 * current-plan setter (`POST /dev/current-plan`), the last three only with the DEV_ADMIN_KEY
 * setting.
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
  pushService: PushService;
  now: () => number;
  limiters: Limiters;
  /** Mounts the providers' stand-ins in this scope, behind its guard. */
  standIns?(
    scope: FastifyInstance,
    adminOnly: (req: FastifyRequest, reply: FastifyReply) => boolean,
  ): void;
}

function devRoutes(app: FastifyInstance, deps: DevDeps): void {
  const { push, config } = deps;

  // Wrong admin keys are limited per address like failed sign-ins, so the key cannot be
  // guessed at speed; an address over the limit is refused before its key is compared.
  const keyTried = async (req: FastifyRequest, reply: FastifyReply, given: unknown) => {
    if (given === undefined || !config.devAdminKey) return;
    if (await deps.limiters.failedTooOften('adminKey', req))
      return reply.code(429).send({ ok: false, error: 'too many wrong keys, try again later' });
    if (!keyMatches(given, config.devAdminKey)) await deps.limiters.failed('adminKey', req);
  };

  app.addHook('onRequest', async (req, reply) => {
    await keyTried(req, reply, req.headers['x-dev-admin-key']);
    if (reply.sent) return reply;
    if (!allowed(req, config))
      return reply.code(403).send({ ok: false, error: 'development endpoints are local only' });
  });
  app.addHook('preHandler', async (req, reply) => {
    const body = req.body && typeof req.body === 'object' ? (req.body as { key?: unknown }) : {};
    await keyTried(req, reply, body.key);
    if (reply.sent) return reply;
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

  deps.standIns?.(app, (req, reply) => adminBody(req, reply) !== null);

  app.get('/dev/requests', async () => deps.log);

  // The stream of any registered client id (`cid`), with the admin key: the app's own
  // stream opens with a ticket at `/push/stream`.
  app.get<{ Querystring: { cid?: string } }>('/dev/push/stream', async (req, reply) => {
    if (!keyMatches(req.headers['x-dev-admin-key'], config.devAdminKey))
      return reply.code(403).send({ ok: false, error: 'the admin key is required' });
    const cid = req.query.cid ?? '';
    if (!CLIENT_ID.test(cid)) return reply.code(400).send({ ok: false, error: 'cid is required' });
    const userId = await pushClientHolder(deps.db, cid);
    if (userId === undefined)
      return reply.code(404).send({ ok: false, error: 'no user has this client id' });
    return openStream(
      req,
      reply,
      { db: deps.db, hub: push, now: deps.now },
      { clientId: cid, userId },
    );
  });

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
    const cid: string | null = cidField || null;
    /** The user whose browsers and phones also get it through their push services. */
    let userId: number | null = null;
    if (userField) {
      if (!/^\d+$/.test(userField)) return reply.code(400).send({ ok: false, error: 'bad userId' });
      userId = Number(userField);
      if (!(await deps.pushService.reachable(userId)))
        return reply.code(404).send({ ok: false, error: 'the user has no push client id' });
    } else if (cid) {
      userId = (await userOfPushClient(deps.db, cid)) ?? null;
    }
    const payload = body.payload ?? { title, content };
    if (typeof payload === 'string' && payload.length > 4000) {
      return reply.code(400).send({ ok: false, error: 'payload too long' });
    }
    const notice = { title, content, payload };
    if (userId === null) return { ok: true, delivered: await deps.bus.send(cid, notice) };
    const { streams, webPush, devices } = await deps.pushService.toUser(userId, notice);
    // The reply tells how the user's browsers and phones fared, when the user has any.
    const any = (d: { sent: number; removed: number; failed: number }) =>
      d.sent + d.removed + d.failed > 0;
    return {
      ok: true,
      delivered: streams,
      ...(any(webPush) ? { webPush } : {}),
      ...(any(devices) ? { devices } : {}),
    };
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
    const id =
      userField === null ? await newestUser(deps.db) : (await liveUser(deps.db, userField))?.id;
    if (id === undefined) return reply.code(404).send({ ok: false, error: 'no such user' });
    try {
      await setCurrentPlan(deps.db, id, plan, hard);
    } catch (e) {
      if (e instanceof ApiError) return reply.code(400).send({ ok: false, error: e.message });
      throw e;
    }
    return { ok: true, userId: id, plan, hard };
  });
}
