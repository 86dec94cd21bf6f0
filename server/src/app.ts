import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { createApiRouter, type LoggedRequest } from './api';
import { registerCloud } from './cloud';
import { ROOT, type ServerConfig } from './config';
import { createContent } from './content';
import { openDatabase, type Db } from './db';
import { PushHub, registerDevRoutes } from './dev';
import { ERR_BAD_REQUEST, ERR_SERVER, ERR_UNKNOWN_PATH } from './errors';
import { Fields } from './fields';
import { registerRoutes } from './routes/index';
import { registerSharePage } from './sharePage';

export interface DevServer {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  /** Recent API requests, oldest first, without tokens. */
  requestLog: LoggedRequest[];
  /** The development push channel (streams on /dev/push/stream). */
  push: PushHub;
}

const REQUEST_LOG_SIZE = 1000;

export interface BuildOptions {
  now?: () => Date;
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
  });
  const db = openDatabase(config.databasePath);
  const requestLog: LoggedRequest[] = [];
  const now = options.now ?? (() => new Date());
  const content = createContent();

  await app.register(formbody);

  const record = (path: string, fields: Fields, errcode: number) => {
    requestLog.push({ time: now().toISOString(), path, fields: fields.loggable(), errcode });
    if (requestLog.length > REQUEST_LOG_SIZE) requestLog.shift();
  };
  const log = (path: string, body: unknown, errcode: number) =>
    record(path, new Fields(body), errcode);
  const apiPath = (url: string) => url.replace(/^\/api/, '').split('?')[0]!;
  /** Logs an API request that no handler answered and answers it with an envelope. */
  const refuse = (
    req: FastifyRequest,
    reply: FastifyReply,
    errcode: number,
    errmsg: string,
    body?: unknown,
  ) => {
    log(apiPath(req.url), body, errcode);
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

  const api = createApiRouter(app, { db, config, now, record });
  registerRoutes(api, { content });
  registerSharePage(app, { db, config, now });

  const push = new PushHub();
  if (config.devEndpoints) registerDevRoutes(app, { db, config, log: requestLog, push });
  await registerCloud(app, { db, config });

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
      return refuse(req, reply, ERR_UNKNOWN_PATH, 'unknown operation', req.body);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  // Open event streams would keep the server from closing.
  app.addHook('preClose', async () => push.closeAll());
  app.addHook('onClose', async () => db.close());
  return { app, db, config, requestLog, push };
}
