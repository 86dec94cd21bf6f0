import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { createApiRouter, type LoggedRequest } from './router';
import { registerCloud } from './cloud';
import { ROOT, type ServerConfig } from '../config';
import { createContent } from '../store/content';
import { openDatabase, type Db } from '../store/db';
import { PushHub } from '../push/hub';
import { registerDevRoutes } from './dev';
import { ERR_BAD_REQUEST, ERR_SERVER, ERR_UNKNOWN_PATH } from '../base/errors';
import { Fields } from '../base/fields';
import { PushBus, type PushTransport } from '../push/bus';
import { defaultPushTransport } from '../push/transport';
import { createReminders, type Reminders } from '../rules/reminders';
import { registerRateLimits } from './rateLimits';
import { revisionCache } from '../store/revisions';
import { registerRoutes } from '../routes/index';
import { registerSharePage } from './sharePage';
import { cloudFiles } from '../store/uploads';
import { createWebPush, type WebPush } from '../push/webPush';
import { systemResolve, type Resolve } from '../push/address';
import type { DeviceTransport } from '../push/device';
import { createDeviceChannel, type DeviceChannel } from '../push/devices';
import { guardedFetch } from '../push/guardedFetch';
import { createPushService, type PushService } from '../push/service';
import { deviceTransports } from '../push/transports';
import { registerPushStreamRoutes } from './pushStream';

export interface DevServer {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  /** Recent API requests, oldest first, without tokens. */
  requestLog: LoggedRequest[];
  /** The app streams this server holds (`/push/stream`). */
  push: PushHub;
  /** Sends through `push` of every server of the deployment. */
  bus: PushBus;
  /** Training reminders sent through `pushService`. */
  reminders: Reminders;
  /** Pushes to the users' browsers through their push services. */
  webPush: WebPush;
  /** Pushes to the users' phones through APNs and FCM. */
  devices: DeviceChannel;
  /** A push to a user over every channel that reaches them. */
  pushService: PushService;
}

const REQUEST_LOG_SIZE = 1000;
/** Roughly the characters the whole request log may hold. */
const REQUEST_LOG_CHARS = 1_000_000;
/** API requests are small forms; uploads have a limit of their own. */
const BODY_LIMIT = 64 * 1024;
const MAX_FIELDS = 100;
/** The whole of a request, body included, must arrive within this. */
const REQUEST_TIMEOUT_MS = 120_000;

/** A client error with the status Fastify answers it with. */
const badRequest = (message: string) => Object.assign(new Error(message), { statusCode: 400 });

/** Form fields, the last of repeated names kept; too many fields is a bad request. */
export function parseForm(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  let n = 0;
  for (const [k, v] of new URLSearchParams(text)) {
    if (++n > MAX_FIELDS) throw badRequest('too many fields');
    out[k] = v;
  }
  return out;
}

const envelopeText = (errcode: number, errmsg: string) =>
  JSON.stringify({ errcode, data: null, errmsg });

/**
 * Requests the HTTP parser refuses (an oversized header, a malformed request line)
 * never reach Fastify; under /api they are still answered with an envelope.
 */
function answerClientError(err: Error & { code?: string; rawPacket?: unknown }, socket: Socket) {
  if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
  const raw = err.rawPacket;
  const start = Buffer.isBuffer(raw) ? raw.subarray(0, 64).toString('latin1') : '';
  const api = /^[A-Z]+ \/api\//.test(start);
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
  const body = api
    ? envelopeText(ERR_BAD_REQUEST, 'bad request')
    : JSON.stringify({ ok: false, error: 'bad request' });
  socket.end(
    `HTTP/1.1 ${api ? '200 OK' : status}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function answerFrameworkError(error: Error, req: FastifyRequest, reply: FastifyReply): void {
  if (req.url.startsWith('/api/'))
    void reply
      .code(200)
      .type('application/json')
      .send(envelopeText(ERR_BAD_REQUEST, 'bad request'));
  else void reply.code(400).send({ ok: false, error: error.message });
}

export interface BuildOptions {
  now?: () => Date;
  /**
   * How pushes reach the other servers; by default PostgreSQL's LISTEN/NOTIFY with
   * `databaseUrl`, the primary process in a cluster worker, else none.
   */
  pushTransport?: PushTransport | null;
  /** The phone makers' push services; by default those whose settings are complete. */
  deviceTransports?: DeviceTransport[];
  /** Where the server says which push services are off (once, at start). */
  announce?: (line: string) => void;
  /** How push endpoints' names are resolved as their connection is made (tests: a fake DNS). */
  resolve?: Resolve;
}

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<DevServer> {
  // Query strings stay out of the log: share links carry a token there.
  const app = Fastify({
    logger: config.logRequests
      ? { serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0] }) } }
      : false,
    bodyLimit: BODY_LIMIT,
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: REQUEST_TIMEOUT_MS,
    clientErrorHandler: answerClientError,
    // A path that is no valid URL (a bad percent-encoding) never reaches a route.
    frameworkErrors: answerFrameworkError,
  });
  const db = await openDatabase(config);
  const requestLog: LoggedRequest[] = [];
  const now = options.now ?? (() => new Date());
  const content = createContent();

  await app.register(formbody, { parser: parseForm });

  // Beside each entry: its size and the user it concerns (kept out of the entry itself).
  const sizes: number[] = [];
  const owners: (number | null)[] = [];
  let logChars = 0;
  const record = (path: string, fields: Fields, errcode: number, userId: number | null) => {
    const entry = { time: now().toISOString(), path, fields: fields.loggable(), errcode };
    const size = JSON.stringify(entry).length;
    requestLog.push(entry);
    sizes.push(size);
    owners.push(userId);
    logChars += size;
    while (requestLog.length > REQUEST_LOG_SIZE || logChars > REQUEST_LOG_CHARS) {
      requestLog.shift();
      owners.shift();
      logChars -= sizes.shift()!;
    }
  };
  const forgetUser = (userId: number) => {
    for (let i = requestLog.length - 1; i >= 0; i--) {
      if (owners[i] !== userId) continue;
      requestLog.splice(i, 1);
      owners.splice(i, 1);
      logChars -= sizes.splice(i, 1)[0]!;
    }
  };
  const log = (path: string, body: unknown, errcode: number) =>
    record(path, new Fields(body), errcode, null);
  const apiPath = (url: string) => url.replace(/^\/api/, '').split('?')[0]!;
  /**
   * Answers an API request that no handler answered with an envelope; it is logged
   * when its path is an operation, so unknown paths cannot fill the log.
   */
  const refuse = (req: FastifyRequest, reply: FastifyReply, errcode: number, errmsg: string) => {
    if (req.routeOptions.url) log(apiPath(req.url), undefined, errcode);
    return reply.code(200).send({ errcode, data: null, errmsg });
  };

  // An API request that fails outside its handler's own checks still gets an envelope.
  app.setErrorHandler((error: { statusCode?: number; message?: string }, req, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) req.log.error(error);
    if (!req.url.startsWith('/api/')) {
      return reply
        .code(status)
        .send({ ok: false, error: status >= 500 ? 'server error' : error.message });
    }
    // The body may be what failed, so none of it is logged.
    return status < 500
      ? refuse(req, reply, ERR_BAD_REQUEST, 'bad request')
      : refuse(req, reply, ERR_SERVER, 'server error');
  });

  // The encryption switch answers a bare body, not an envelope.
  app.post('/api/user/encryption', async (req, reply) => {
    log('/user/encryption', req.body, 0);
    return reply.type('application/json').send(config.encryption ? '1' : '0');
  });

  const push = new PushHub();
  const bus = new PushBus(
    push,
    options.pushTransport !== undefined
      ? options.pushTransport
      : await defaultPushTransport(config),
  );
  // What this server keeps of a user goes with them, wherever they were removed.
  const forgetRemoved = (userId: number) => {
    forgetUser(userId);
    revisionCache(db).forget(userId);
  };
  bus.onUserRemoved(forgetRemoved);
  const userRemoved = (userId: number) => {
    forgetRemoved(userId);
    bus.closeUser(userId);
  };
  const webPush = createWebPush({
    db,
    config,
    fetch: guardedFetch({
      resolve: options.resolve ?? systemResolve,
      // A push-service stand-in on this machine only while development is on.
      allowLoopback: config.devEndpoints,
    }),
  });
  const devices = createDeviceChannel({
    db,
    transports: options.deviceTransports ?? deviceTransports(config.devicePush, options.announce),
    retryMs: config.webPushRetryMs,
  });
  const pushService = createPushService({ db, bus, webPush, devices });
  const limiters = await registerRateLimits(app, config);
  const api = createApiRouter(app, { db, config, now, limiters, record, userRemoved });
  const files = cloudFiles(app, config);
  registerRoutes(api, { content, files, webPush, streams: bus });
  registerSharePage(app, { db, config, now });
  registerPushStreamRoutes(app, { db, hub: push });

  if (config.devEndpoints)
    await registerDevRoutes(app, { db, config, log: requestLog, push, bus, pushService });
  await registerCloud(app, { db, config, limiters, files });
  const reminders = createReminders({
    db,
    push: pushService,
    now,
    timeZone: config.timeZone,
    notice: content.json('mine/remind'),
    intervalMs: config.reminderCheckMs,
  });

  const h5Dir = path.join(ROOT, 'server', 'h5');
  await app.register(fastifyStatic, { root: h5Dir, prefix: '/h5/', decorateReply: false });
  const imgDir = path.join(ROOT, 'server', 'img');
  if (fs.existsSync(imgDir)) {
    await app.register(fastifyStatic, { root: imgDir, prefix: '/img/', decorateReply: false });
  }
  // Lesson videos; the static plugin answers range requests, so players can seek.
  const mediaDir = path.join(ROOT, 'server', 'media');
  await app.register(fastifyStatic, { root: mediaDir, prefix: '/media/', decorateReply: false });
  if (fs.existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      decorateReply: false,
    });
  }

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) {
      return refuse(req, reply, ERR_UNKNOWN_PATH, 'unknown operation');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  // Open event streams would keep the server from closing.
  app.addHook('preClose', async () => {
    reminders.stop();
    webPush.stop();
    await devices.stop();
    push.closeAll();
    await bus.close();
  });
  app.addHook('onClose', async () => {
    await reminders.idle();
    await webPush.settled();
    await devices.settled();
    await db.close();
  });
  return { app, db, config, requestLog, push, bus, reminders, webPush, devices, pushService };
}
