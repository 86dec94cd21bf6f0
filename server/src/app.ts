import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { createApiRouter, type LoggedRequest } from './api';
import { ROOT, type ServerConfig } from './config';
import { createContent } from './content';
import { openDatabase, type Db } from './db';
import { ERR_UNKNOWN_PATH } from './errors';
import { registerRoutes } from './routes/index';

export interface DevServer {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  /** Recent API requests, oldest first, without tokens. */
  requestLog: LoggedRequest[];
}

export interface BuildOptions {
  now?: () => Date;
}

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<DevServer> {
  const app = Fastify({ logger: config.logRequests });
  const db = openDatabase(config.databasePath);
  const requestLog: LoggedRequest[] = [];
  const now = options.now ?? (() => new Date());
  const content = createContent();

  await app.register(formbody);

  // The encryption switch answers a bare body, not an envelope.
  app.post('/api/user/encryption', async (_req, reply) => {
    requestLog.push({
      time: now().toISOString(),
      path: '/user/encryption',
      fields: {},
      errcode: 0,
    });
    return reply.type('application/json').send(config.encryption ? '1' : '0');
  });

  const api = createApiRouter(app, { db, config, log: requestLog, now });
  registerRoutes(api, { content });

  if (config.devEndpoints) {
    app.get('/dev/requests', async () => requestLog);
  }

  const h5Dir = path.join(ROOT, 'server', 'h5');
  await app.register(fastifyStatic, { root: h5Dir, prefix: '/h5/', decorateReply: false });
  if (fs.existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      decorateReply: false,
    });
  }

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) {
      return reply
        .code(200)
        .send({ errcode: ERR_UNKNOWN_PATH, data: null, errmsg: 'unknown operation' });
    }
    return reply.code(404).send('Not found');
  });

  app.addHook('onClose', async () => db.close());
  return { app, db, config, requestLog };
}
