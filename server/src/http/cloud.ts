import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findUserByToken, TOKEN_MAX_LENGTH, type UserRow } from '../store/users';
import { hashToken } from '../base/digest';
import { tokenLifetimes, type ServerConfig } from '../config';
import { failingWord } from '../rules/contentCheck';
import type { Db } from '../store/db';
import type { Limiters } from './rateLimits';
import {
  FILE_NAME,
  PART_SUFFIX,
  recordUpload,
  sweepOrphanUploads,
  sweepPartialUploads,
  uploadExists,
  type CloudFiles,
} from '../store/uploads';

/** Pictures only; the stored name gets the extension of its type, never the client's name. */
const IMAGE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** The first bytes every file of each type starts with. */
const MAGIC: Record<string, (b: Buffer) => boolean> = {
  'image/jpeg': (b) => b.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])),
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  'image/gif': (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')),
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP',
};
const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** A picture still being written after this long was left by a server that stopped. */
const PARTIAL_UPLOAD_AGE_MS = 10 * 60_000;

/** A check's answer: errCode 0 accepts; otherwise errMsg and, where known, the label. */
export interface CheckResult {
  errCode: number;
  errMsg: string;
  result?: { label?: string };
}

const CHECK_REFUSED = 87014;
const CHECK_BAD_INPUT = 40001;

function contentCheck(config: ServerConfig, data: Record<string, unknown>): CheckResult {
  if (typeof data.content !== 'string') return { errCode: CHECK_BAD_INPUT, errMsg: '缺少内容' };
  const hit = failingWord(config.blockedWords, data.content);
  if (hit)
    return { errCode: CHECK_REFUSED, errMsg: '内容含有违规信息', result: { label: '违规内容' } };
  return { errCode: 0, errMsg: 'ok' };
}

/**
 * Accepts pictures this stand-in stored, named by their full address under the configured
 * cloud address (`CLOUD_FILES_URL`); anything else is refused without a label.
 */
async function mediaCheck(deps: CloudDeps, data: Record<string, unknown>): Promise<CheckResult> {
  const name = typeof data.image === 'string' ? deps.files.nameOf(data.image) : undefined;
  if (
    !name ||
    !(await uploadExists(deps.db, name)) ||
    !fs.existsSync(path.join(deps.config.uploadDir, name))
  )
    return { errCode: CHECK_REFUSED, errMsg: '图片无法识别' };
  return { errCode: 0, errMsg: 'ok' };
}

interface CloudDeps {
  db: Db;
  config: ServerConfig;
  limiters: Limiters;
  files: CloudFiles;
}

const FUNCTIONS: Record<
  string,
  (deps: CloudDeps, data: Record<string, unknown>) => CheckResult | Promise<CheckResult>
> = {
  'content-sec-check': (deps, data) => contentCheck(deps.config, data),
  'media-sec-check': mediaCheck,
};

/**
 * The cloud service stand-in: picture upload (`POST /cloud/upload`, raw body,
 * token in `x-access-token`), the stored pictures (`GET /cloud/files/<name>`) and
 * the two content-check functions (`POST /cloud/functions/<name>`, JSON body).
 * Replies are `{ ok, fileUrl }` and `{ ok, result }`.
 */
export async function registerCloud(app: FastifyInstance, deps: CloudDeps): Promise<void> {
  const { config } = deps;
  sweepPartialUploads(config.uploadDir, PARTIAL_UPLOAD_AGE_MS);
  // Pictures a removal left without their row (a server stopped before it swept them).
  await sweepOrphanUploads(deps.db, config.uploadDir);
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      Object.keys(IMAGE_TYPES),
      { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
      (_req, body, done) => done(null, body),
    );

    const signedIn = (header: unknown) =>
      typeof header === 'string' && header !== '' && header.length <= TOKEN_MAX_LENGTH
        ? findUserByToken(deps.db, hashToken(header), new Date(), tokenLifetimes(deps.config))
        : undefined;
    const uploaders = new WeakMap<FastifyRequest, UserRow>();
    const signInFirst = (reply: FastifyReply) =>
      reply.code(401).send({ ok: false, error: 'sign in first' });

    // The token and the limit are checked before the body is read, so a refused upload
    // never costs its bytes in memory.
    const admit = async (req: FastifyRequest, reply: FastifyReply) => {
      const user = await signedIn(req.headers['x-access-token']);
      if (!user) return signInFirst(reply);
      if (!(await deps.limiters.allow('uploads', req, String(user.id))))
        return reply.code(429).send({ ok: false, error: 'too many uploads, try again later' });
      uploaders.set(req, user);
    };

    scope.post('/cloud/upload', { onRequest: admit }, async (req, reply) => {
      const user = uploaders.get(req)!;
      const type = String(req.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim();
      const ext = IMAGE_TYPES[type];
      const body = req.body;
      if (!ext || !Buffer.isBuffer(body) || !MAGIC[type]!(body)) {
        return reply.code(400).send({ ok: false, error: 'a picture is required' });
      }
      const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
      const file = path.join(config.uploadDir, name);
      // Written under a name that is never served, and given its own only once whole and
      // counted: a server stopped mid-write leaves nothing that is shown or counted.
      const part = file + PART_SUFFIX;
      try {
        await fs.promises.mkdir(config.uploadDir, { recursive: true });
        await fs.promises.writeFile(part, body);
      } catch (e) {
        await fs.promises.rm(part, { force: true });
        throw e;
      }
      const outcome = await recordUpload(deps.db, {
        name,
        userId: user.id,
        bytes: body.length,
        quota: config.uploadQuotaBytes,
      });
      if (outcome !== 'stored') {
        await fs.promises.rm(part, { force: true });
        return outcome === 'over quota'
          ? reply.code(413).send({ ok: false, error: 'upload quota used up' })
          : signInFirst(reply);
      }
      await fs.promises.rename(part, file);
      // An account removed since the row went in took the row: the file goes too.
      if (!(await uploadExists(deps.db, name))) {
        await fs.promises.rm(file, { force: true });
        return signInFirst(reply);
      }
      return { ok: true, fileUrl: deps.files.addressOf(name) };
    });

    scope.get<{ Params: { name: string } }>('/cloud/files/:name', async (req, reply) => {
      const { name } = req.params;
      const file = path.join(config.uploadDir, name);
      // A picture is served only while its row stands: a removed account's never is.
      if (!FILE_NAME.test(name) || !fs.existsSync(file) || !(await uploadExists(deps.db, name))) {
        return reply.code(404).send({ ok: false, error: 'not found' });
      }
      const ext = name.slice(name.lastIndexOf('.') + 1);
      const type = Object.keys(IMAGE_TYPES).find((t) => IMAGE_TYPES[t] === ext)!;
      return reply
        .type(type)
        .header('x-content-type-options', 'nosniff')
        .send(await fs.promises.readFile(file));
    });

    scope.post<{ Params: { name: string } }>(
      '/cloud/functions/:name',
      {
        onRequest: async (req, reply) => {
          if (!(await signedIn(req.headers['x-access-token']))) return signInFirst(reply);
        },
      },
      async (req, reply) => {
        const fn = Object.hasOwn(FUNCTIONS, req.params.name)
          ? FUNCTIONS[req.params.name]
          : undefined;
        if (!fn) return reply.code(404).send({ ok: false, error: 'no such function' });
        const data =
          req.body && typeof req.body === 'object' && !Array.isArray(req.body)
            ? (req.body as Record<string, unknown>)
            : {};
        return { ok: true, result: await fn(deps, data) };
      },
    );
  });
}
