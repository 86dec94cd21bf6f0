import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkTimeZone } from './base/zonedTime';
import { isLoopbackHost } from './base/loopback';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Parses the app's `.env` so the server's defaults follow the app's development settings. */
function readDotEnv(file: string): Record<string, string> {
  if (!fs.existsSync(file)) return {};
  const out: Record<string, string> = {};
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (m) out[m[1]!] = m[2]!;
  }
  return out;
}

/** The settings of the phone makers' push services (see the README). */
export interface DevicePushSettings {
  apnsBaseUrl: string;
  apnsSandboxBaseUrl: string;
  /** The team's `.p8` key (PEM); '' turns APNs off. */
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  /** The app's bundle id. */
  apnsTopic: string;
  /** The service-account JSON; '' turns FCM off. */
  fcmServiceAccountFile: string;
  fcmBaseUrl: string;
}

const DEFAULT_APNS_BASE_URL = 'https://api.push.apple.com';
const DEFAULT_APNS_SANDBOX_BASE_URL = 'https://api.sandbox.push.apple.com';
const DEFAULT_FCM_BASE_URL = 'https://fcm.googleapis.com';

/** The app speaks Simplified Chinese: its users' calendar, unless a device says otherwise. */
export type LimitKind = 'tokens' | 'signins' | 'uploads' | 'feedback';

export interface RateLimits {
  /** Requests allowed per window and address or user; 0 for no limit. */
  tokens: number;
  signins: number;
  uploads: number;
  feedback: number;
  windowMs: number;
  /** Failed sign-ins (and wrong admin keys) allowed per address and per account a window. */
  addressFailures: number;
  accountFailures: number;
  failureWindowMs: number;
}

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

/** The admin key must be at least this long where the server listens beyond this machine. */
export const MIN_ADMIN_KEY_LENGTH = 32;

/**
 * The sign-in providers. An empty base address is this server's own stand-in while the
 * development endpoints are on; credentials left empty there are the stand-ins' own.
 */
export interface SignInSettings {
  appleBaseUrl: string;
  /** Client ids whose identity tokens count: the phone app's bundle id, the website's services id. */
  appleClientIds: string[];
  appleTeamId: string;
  appleKeyId: string;
  /** The team's ES256 key (PKCS#8 PEM) that signs client secrets. */
  applePrivateKey: string;
  wxApiBaseUrl: string;
  wxOpenBaseUrl: string;
  /** The phone app's WeChat app (SDK codes) and the website's (QR codes). */
  wxApp: { appId: string; secret: string };
  wxWeb: { appId: string; secret: string };
  /** 32 bytes, base64: seals the providers' refresh tokens at rest. */
  encryptionKey: string;
  /** Sign-ins that name an account without a provider's credential (development data only). */
  allowUnverified: boolean;
  /** Where the stand-ins keep their keys; '' in memory. */
  standInKeyFile: string;
  /** A signed-in token ends unused for this long, and this long after it was issued. */
  tokenIdleMs: number;
  tokenAbsoluteMs: number;
  /** How often the queue of revocations at the providers is worked; 0: only after a removal. */
  revocationCheckMs: number;
}

/** Whether a provider can be asked without the development stand-ins. */
export function appleConfigured(s: SignInSettings): boolean {
  return Boolean(
    s.appleBaseUrl &&
    s.appleClientIds.length &&
    s.appleTeamId &&
    s.appleKeyId &&
    s.applePrivateKey &&
    s.encryptionKey,
  );
}
export function weixinConfigured(s: SignInSettings): boolean {
  return Boolean(
    s.wxApiBaseUrl && ((s.wxApp.appId && s.wxApp.secret) || (s.wxWeb.appId && s.wxWeb.secret)),
  );
}

const DAY_MS = 86_400_000;

/** The lifetimes of a signed-in token. */
export const tokenLifetimes = (config: Pick<ServerConfig, 'signIn'>) => ({
  idleMs: config.signIn.tokenIdleMs,
  absoluteMs: config.signIn.tokenAbsoluteMs,
});

export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite file; used unless `databaseUrl` is set. */
  databasePath: string;
  /** PostgreSQL connection address (`postgres://…`); empty for the SQLite file. */
  databaseUrl: string;
  /** PostgreSQL connections one server process keeps. */
  databaseConnections: number;
  cipherKey: string;
  encryption: boolean;
  appId: string;
  appSecret: string;
  latestVersionCode: number;
  updateMust: boolean;
  updateInfo: string[];
  staticDir: string;
  /** Where the cloud stand-in keeps uploaded pictures. */
  uploadDir: string;
  /** Words the stand-in's content check refuses. */
  blockedWords: string[];
  /** Development endpoints under /dev (request log, push sender). */
  devEndpoints: boolean;
  /** Key that the push sender endpoint requires; with it /dev also answers other hosts. */
  devAdminKey: string;
  logRequests: boolean;
  /** IANA zone of the server's calendar: sign-in days, "today" of tasks and coins. */
  timeZone: string;
  /** A connection that sends nothing for this long is closed (a body that never finishes). */
  idleTimeoutMs: number;
  /** Bytes of pictures one user may keep in the cloud stand-in. */
  uploadQuotaBytes: number;
  /** A token from `gettoken` that no sign-in has bound to a user expires after this. */
  unboundTokenTtlMs: number;
  /** How often training reminders are looked for, in ms; 0 turns them off. */
  reminderCheckMs: number;
  /** Server processes sharing the port; 1 runs the server in this process alone. */
  workers: number;
  /** SQLite: reader threads per process for the long reads; 0 runs them on the event loop. */
  readThreads: number;
  /** How far a workout's end may lie ahead of the server's clock, in seconds. */
  submitClockSkewSeconds: number;
  /** How long ago a workout may have begun, in days; an older one is refused. */
  submitMaxAgeDays: number;
  rateLimits: RateLimits;
  /**
   * The address uploaded pictures are served under (no trailing "/"); empty: this server's
   * own, on the port it listens on. Only pictures under it pass the media check and may
   * become avatars.
   */
  cloudFilesUrl: string;
  /** Address prefixes the sign-in provider's avatars come under; others are not kept. */
  avatarUrlPrefixes: string[];
  /** Origins of the phone app's shell, which may show the H5 pages in a frame. */
  appShellOrigins: string[];
  /**
   * The addresses the app was built to reach (`VITE_API_BASE_URL`, `VITE_H5_BASE_URL`,
   * `VITE_IMAGE_BASE_URL`, from the environment or `.env`): the pages we serve may reach them.
   */
  appAddresses: string[];
  /** Contact of the Web Push sender (VAPID `sub`), `mailto:` or `https:`; empty turns Web Push off. */
  vapidSubject: string;
  /** VAPID key pair (base64url), both or neither; without them the keys in `vapidKeyFile`. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Where keys made on first start are kept; '' keeps them in memory only. */
  vapidKeyFile: string;
  /** The waits before each new try of a push the push service did not take for a passing reason. */
  webPushRetryMs: number[];
  /** The phone makers' push services (APNs, FCM); each is off without its settings. */
  devicePush: DevicePushSettings;
  /** Proxies whose `X-Forwarded-For` is believed (Fastify's `trustProxy`); false: none. */
  trustProxy: boolean | string | string[] | number;
  signIn: SignInSettings;
}

/**
 * `TRUST_PROXY`: empty or 0 none; the proxies' addresses or CIDR ranges separated by ","
 * (their `X-Forwarded-For` is believed); or a count of hops as Fastify counts them.
 */
function trustProxy(v: string | undefined): ServerConfig['trustProxy'] {
  const t = (v ?? '').trim();
  if (t === '' || /^(0|false|off|no)$/i.test(t)) return false;
  if (/^\d+$/.test(t)) return Number(t);
  return t
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

/** A PEM from the environment, where line breaks may be written as "\\n". */
function pem(text: string | undefined, file: string | undefined): string {
  if (file) return fs.readFileSync(file, 'utf8');
  return (text ?? '').replace(/\\n/g, '\n').trim();
}

const MAX_WORKERS = 64;
const MAX_READ_THREADS = 16;

function bool(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback;
  return !/^(0|false|off|no)$/i.test(v);
}

function int(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  if (!/^-?\d+$/.test(v)) throw new Error(`${name} must be a whole number (got "${v}")`);
  return Number(v);
}

/** Server settings from the environment, with defaults matching `.env`. */
export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const dot = readDotEnv(path.join(ROOT, '.env'));
  const pick = (name: string, appName: string) => env[name] ?? env[appName] ?? dot[appName] ?? '';
  const databasePath = env.DATABASE_PATH || path.join(ROOT, 'data', 'velunka.sqlite');
  const config: ServerConfig = {
    port: int('PORT', env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    databasePath,
    databaseUrl: env.DATABASE_URL ?? '',
    databaseConnections: int('DATABASE_CONNECTIONS', env.DATABASE_CONNECTIONS, 10),
    cipherKey: pick('CIPHER_KEY', 'VITE_CIPHER_KEY'),
    encryption: bool(env.ENCRYPTION, true),
    appId: pick('APP_ID', 'VITE_APP_ID'),
    appSecret: pick('APP_SECRET', 'VITE_APP_SECRET'),
    latestVersionCode: int('LATEST_VERSION_CODE', env.LATEST_VERSION_CODE, 238),
    updateMust: bool(env.UPDATE_MUST, false),
    updateInfo: (env.UPDATE_INFO ?? '').split('|').filter(Boolean),
    staticDir: env.STATIC_DIR || path.join(ROOT, 'dist'),
    uploadDir: env.UPLOAD_DIR || path.join(ROOT, 'data', 'uploads'),
    blockedWords: (env.BLOCKED_WORDS ?? '违规|违禁').split('|').filter(Boolean),
    devEndpoints: bool(env.DEV_ENDPOINTS, true),
    devAdminKey: env.DEV_ADMIN_KEY ?? '',
    logRequests: bool(env.LOG_REQUESTS, false),
    timeZone: env.TIME_ZONE || DEFAULT_TIME_ZONE,
    idleTimeoutMs: 30_000,
    uploadQuotaBytes: 20 * 1024 * 1024,
    unboundTokenTtlMs: 10 * 60_000,
    reminderCheckMs: int('REMINDER_CHECK_MS', env.REMINDER_CHECK_MS, 20000),
    workers: int('WORKERS', env.WORKERS, 1),
    readThreads: int('READ_THREADS', env.READ_THREADS, 2),
    submitClockSkewSeconds: int('WORKOUT_CLOCK_SKEW_S', env.WORKOUT_CLOCK_SKEW_S, 120),
    submitMaxAgeDays: int('WORKOUT_MAX_AGE_DAYS', env.WORKOUT_MAX_AGE_DAYS, 7),
    cloudFilesUrl: (env.CLOUD_FILES_URL ?? '').replace(/\/+$/, ''),
    avatarUrlPrefixes: (env.AVATAR_URL_PREFIXES ?? '').split('|').filter(Boolean),
    appAddresses: ['VITE_API_BASE_URL', 'VITE_H5_BASE_URL', 'VITE_IMAGE_BASE_URL']
      .map((name) => env[name] ?? dot[name] ?? '')
      .filter(Boolean),
    // Capacitor's shell: https://localhost on Android, capacitor://localhost on iOS.
    appShellOrigins: (env.APP_SHELL_ORIGINS ?? 'https://localhost|capacitor://localhost')
      .split('|')
      .filter(Boolean),
    rateLimits: {
      tokens: int('RATE_LIMIT_TOKENS', env.RATE_LIMIT_TOKENS, 30),
      signins: int('RATE_LIMIT_SIGNINS', env.RATE_LIMIT_SIGNINS, 20),
      uploads: int('RATE_LIMIT_UPLOADS', env.RATE_LIMIT_UPLOADS, 30),
      feedback: int('RATE_LIMIT_FEEDBACK', env.RATE_LIMIT_FEEDBACK, 10),
      windowMs: int('RATE_LIMIT_WINDOW_S', env.RATE_LIMIT_WINDOW_S, 60) * 1000,
      addressFailures: int('RATE_LIMIT_ADDRESS_FAILURES', env.RATE_LIMIT_ADDRESS_FAILURES, 50),
      accountFailures: int('RATE_LIMIT_ACCOUNT_FAILURES', env.RATE_LIMIT_ACCOUNT_FAILURES, 5),
      failureWindowMs:
        int('RATE_LIMIT_FAILURE_WINDOW_S', env.RATE_LIMIT_FAILURE_WINDOW_S, 900) * 1000,
    },
    vapidSubject: pick('VAPID_SUBJECT', 'VAPID_SUBJECT').trim(),
    vapidPublicKey: (env.VAPID_PUBLIC_KEY ?? '').trim(),
    vapidPrivateKey: (env.VAPID_PRIVATE_KEY ?? '').trim(),
    vapidKeyFile:
      env.VAPID_KEY_FILE ??
      (databasePath === ':memory:' ? '' : path.join(path.dirname(databasePath), 'vapid-keys.json')),
    // Both within the hour a reminder is kept for by the push service.
    webPushRetryMs: [60_000, 10 * 60_000],
    devicePush: {
      apnsBaseUrl: (env.APNS_BASE_URL || DEFAULT_APNS_BASE_URL).replace(/\/+$/, ''),
      apnsSandboxBaseUrl: (env.APNS_SANDBOX_BASE_URL || DEFAULT_APNS_SANDBOX_BASE_URL).replace(
        /\/+$/,
        '',
      ),
      apnsKeyFile: env.APNS_KEY_FILE ?? '',
      apnsKeyId: (env.APNS_KEY_ID ?? '').trim(),
      apnsTeamId: (env.APNS_TEAM_ID ?? '').trim(),
      apnsTopic: (env.APNS_TOPIC ?? '').trim(),
      fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE ?? '',
      fcmBaseUrl: (env.FCM_BASE_URL || DEFAULT_FCM_BASE_URL).replace(/\/+$/, ''),
    },
    trustProxy: trustProxy(env.TRUST_PROXY),
    signIn: {
      appleBaseUrl: (env.APPLE_BASE_URL ?? '').replace(/\/+$/, ''),
      appleClientIds: (
        env.APPLE_CLIENT_IDS ??
        [
          pick('APPLE_BUNDLE_ID', 'VITE_APP_PACKAGE_NAME'),
          pick('APPLE_SERVICES_ID', 'VITE_APPLE_SERVICES_ID'),
        ].join('|')
      )
        .split('|')
        .map((v) => v.trim())
        .filter(Boolean),
      appleTeamId: (env.APPLE_TEAM_ID ?? '').trim(),
      appleKeyId: (env.APPLE_KEY_ID ?? '').trim(),
      applePrivateKey: pem(env.APPLE_PRIVATE_KEY, env.APPLE_PRIVATE_KEY_FILE),
      wxApiBaseUrl: (env.WX_API_BASE_URL ?? '').replace(/\/+$/, ''),
      wxOpenBaseUrl: (env.WX_OPEN_BASE_URL ?? '').replace(/\/+$/, ''),
      wxApp: { appId: pick('WX_APP_ID', 'VITE_WX_APP_ID'), secret: env.WX_APP_SECRET ?? '' },
      wxWeb: {
        appId: pick('WX_WEB_APP_ID', 'VITE_WX_WEB_APP_ID'),
        secret: env.WX_WEB_APP_SECRET ?? '',
      },
      encryptionKey: (env.SIGNIN_ENCRYPTION_KEY ?? '').trim(),
      allowUnverified: bool(env.ALLOW_UNVERIFIED_SIGNIN, false),
      standInKeyFile:
        env.SIGNIN_STANDIN_KEY_FILE ??
        (databasePath === ':memory:'
          ? ''
          : path.join(path.dirname(databasePath), 'signin-standin.json')),
      tokenIdleMs: int('TOKEN_IDLE_DAYS', env.TOKEN_IDLE_DAYS, 30) * DAY_MS,
      tokenAbsoluteMs: int('TOKEN_MAX_DAYS', env.TOKEN_MAX_DAYS, 180) * DAY_MS,
      revocationCheckMs: int('REVOCATION_CHECK_MS', env.REVOCATION_CHECK_MS, 60_000),
    },
  };
  for (const [name, url] of [
    ['APNS_BASE_URL', config.devicePush.apnsBaseUrl],
    ['APNS_SANDBOX_BASE_URL', config.devicePush.apnsSandboxBaseUrl],
    ['FCM_BASE_URL', config.devicePush.fcmBaseUrl],
  ] as const)
    if (!/^https?:\/\/[^\s/?#]+$/.test(url))
      throw new Error(`${name} must be an address without a path (got "${url}")`);
  try {
    checkTimeZone(config.timeZone);
  } catch {
    throw new Error(
      `TIME_ZONE must be a time zone name such as Asia/Shanghai (got "${config.timeZone}")`,
    );
  }
  if (config.databaseUrl && !/^postgres(ql)?:\/\//.test(config.databaseUrl))
    throw new Error('DATABASE_URL must be a postgres:// address');
  if (config.workers < 1 || config.workers > MAX_WORKERS)
    throw new Error(`WORKERS must be from 1 to ${MAX_WORKERS} (got ${config.workers})`);
  if (config.readThreads < 0 || config.readThreads > MAX_READ_THREADS)
    throw new Error(
      `READ_THREADS must be from 0 to ${MAX_READ_THREADS} (got ${config.readThreads})`,
    );
  if (config.cloudFilesUrl && !/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(config.cloudFilesUrl))
    throw new Error(
      `CLOUD_FILES_URL must be an http(s) address without query (got "${config.cloudFilesUrl}")`,
    );
  if (Buffer.byteLength(config.cipherKey) !== 8)
    throw new Error('CIPHER_KEY must be 8 ASCII characters');
  if (!config.appId || !config.appSecret) throw new Error('APP_ID and APP_SECRET must be set');
  if (config.vapidSubject && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(config.vapidSubject))
    throw new Error('VAPID_SUBJECT must be a mailto: address or an https: address');
  if (!config.vapidPublicKey !== !config.vapidPrivateKey)
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  // The request log and the push channel must not be open to the network.
  if (config.devEndpoints && !config.devAdminKey && !isLoopbackHost(config.host))
    throw new Error(
      `HOST ${config.host} is reachable from other machines: set DEV_ADMIN_KEY (or DEV_ENDPOINTS=0) before serving the development endpoints there`,
    );
  if (
    config.devAdminKey &&
    config.devAdminKey.length < MIN_ADMIN_KEY_LENGTH &&
    !isLoopbackHost(config.host)
  )
    throw new Error(
      `DEV_ADMIN_KEY must be at least ${MIN_ADMIN_KEY_LENGTH} characters when HOST ${config.host} is reachable from other machines`,
    );
  checkSignIn(config);
  return config;
}

function checkSignIn(config: ServerConfig): void {
  const s = config.signIn;
  if (s.tokenIdleMs <= 0 || s.tokenAbsoluteMs < s.tokenIdleMs)
    throw new Error('TOKEN_IDLE_DAYS must be above 0 and at most TOKEN_MAX_DAYS');
  for (const [name, value] of [
    ['APPLE_BASE_URL', s.appleBaseUrl],
    ['WX_API_BASE_URL', s.wxApiBaseUrl],
    ['WX_OPEN_BASE_URL', s.wxOpenBaseUrl],
  ] as const)
    if (value && !/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(value))
      throw new Error(`${name} must be an http(s) address without query (got "${value}")`);
  if (s.encryptionKey && Buffer.from(s.encryptionKey, 'base64').length !== 32)
    throw new Error('SIGNIN_ENCRYPTION_KEY must be 32 bytes in base64 (openssl rand -base64 32)');
  if (config.devEndpoints || s.allowUnverified) return;
  if (s.appleBaseUrl && !appleConfigured(s))
    throw new Error(
      'APPLE_BASE_URL is set: APPLE_CLIENT_IDS, APPLE_TEAM_ID, APPLE_KEY_ID, APPLE_PRIVATE_KEY and SIGNIN_ENCRYPTION_KEY are needed with it',
    );
  if (!appleConfigured(s) && !weixinConfigured(s))
    throw new Error(
      'no sign-in provider is set up: set the WeChat settings (WX_API_BASE_URL, WX_APP_ID and WX_APP_SECRET or WX_WEB_APP_ID and WX_WEB_APP_SECRET) or the Apple settings (APPLE_BASE_URL, APPLE_CLIENT_IDS, APPLE_TEAM_ID, APPLE_KEY_ID, APPLE_PRIVATE_KEY, SIGNIN_ENCRYPTION_KEY), or turn on the development endpoints',
    );
}
