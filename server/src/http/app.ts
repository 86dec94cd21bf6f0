import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { createApiRouter } from './router';
import {
  answerClientError,
  answerFrameworkError,
  apiErrorHandler,
  apiNotFoundHandler,
  apiRefusal,
  parseForm,
} from './failures';
import { createRequestLog, type LoggedRequest } from './requestLog';
import { registerStaticFiles } from './staticFiles';
import { registerSecurityHeaders } from './securityHeaders';
import { registerCloud } from './cloud';
import type { ServerConfig } from '../config';
import { createContent } from '../store/content';
import { openDatabase, type Db } from '../store/db';
import { PushHub } from '../push/hub';
import { registerDevRoutes } from './dev';
import { Fields } from '../base/fields';
import { PushBus, type PushTransport } from '../push/bus';
import { defaultPushTransport } from '../push/transport';
import { createReminders, type Reminders } from '../rules/reminders';
import { createLimiters } from './rateLimits';
import { revisionCache } from '../store/revisions';
import { registerRoutes } from '../routes/index';
import { createSignIn, type SignInSetup } from './signIn';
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
  /** The sign-in providers' clients, the revocation queue and the stand-ins' keys. */
  signIn: SignInSetup;
}

/** API requests are small forms; uploads have a limit of their own. */
const BODY_LIMIT = 64 * 1024;
/** The whole of a request, body included, must arrive within this. */
const REQUEST_TIMEOUT_MS = 120_000;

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
  /** Fewest ms between fetches of Apple's key set for an unknown key id (tests rotate keys). */
  jwksCooldownMs?: number;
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
    // Behind a proxy the client's address is the one it forwards (limits count per address).
    ...(config.trustProxy === false ? {} : { trustProxy: config.trustProxy as string }),
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: REQUEST_TIMEOUT_MS,
    clientErrorHandler: answerClientError,
    // A path that is no valid URL (a bad percent-encoding) never reaches a route.
    frameworkErrors: answerFrameworkError,
  });
  const db = await openDatabase(config);
  const now = options.now ?? (() => new Date());
  const content = createContent();

  await app.register(formbody, { parser: parseForm });
  const files = cloudFiles(app, config);
  registerSecurityHeaders(app, config);

  const requestLog = createRequestLog(now);
  const { entries, record } = requestLog;
  const log = (path: string, body: unknown, errcode: number) =>
    record(path, new Fields(body), errcode, null);
  const refuse = apiRefusal(log);
  app.setErrorHandler(apiErrorHandler(refuse));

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
    requestLog.forgetUser(userId);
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
  const pushService = createPushService({
    db,
    bus,
    webPush,
    devices,
    now: () => now().getTime(),
  });
  const limiters = createLimiters(db, config);
  const api = createApiRouter(app, { db, config, now, limiters, record, userRemoved });
  const signIn = createSignIn(app, config, db, now, { jwksCooldownMs: options.jwksCooldownMs });
  registerRoutes(api, {
    content,
    files,
    webPush,
    streams: bus,
    signIn: signIn.providers,
    revocations: signIn.revocations,
  });
  registerSharePage(app, { db, config, now });
  registerPushStreamRoutes(app, { db, config, hub: push, now: () => now().getTime() });

  if (config.devEndpoints)
    await registerDevRoutes(app, {
      db,
      config,
      log: entries,
      push,
      bus,
      pushService,
      now: () => now().getTime(),
      limiters,
      standIns: signIn.registerStandIns,
    });
  await registerCloud(app, { db, config, limiters, files });
  const reminders = createReminders({
    db,
    push: pushService,
    now,
    timeZone: config.timeZone,
    notice: content.json('mine/remind'),
    intervalMs: config.reminderCheckMs,
  });

  await registerStaticFiles(app, config);

  app.setNotFoundHandler(apiNotFoundHandler(refuse));

  // Open event streams would keep the server from closing.
  app.addHook('preClose', async () => {
    reminders.stop();
    signIn.revocations.stop();
    webPush.stop();
    await devices.stop();
    push.closeAll();
    await bus.close();
  });
  app.addHook('onClose', async () => {
    await reminders.idle();
    await signIn.revocations.idle();
    await webPush.settled();
    await devices.settled();
    await db.close();
  });
  return {
    app,
    db,
    config,
    requestLog: entries,
    push,
    bus,
    reminders,
    webPush,
    devices,
    pushService,
    signIn,
  };
}
