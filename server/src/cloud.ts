import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { findUserByToken, hashToken } from './api';
import type { ServerConfig } from './config';
import type { Db } from './db';

/** Pictures only; the stored name gets the extension of its type, never the client's name. */
const IMAGE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};
const FILE_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;
const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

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
  const hit = config.blockedWords.find((w) => (data.content as string).includes(w));
  if (hit)
    return { errCode: CHECK_REFUSED, errMsg: '内容含有违规信息', result: { label: '违规内容' } };
  return { errCode: 0, errMsg: 'ok' };
}

/** Accepts pictures this stand-in stored; anything else is refused without a label. */
function mediaCheck(config: ServerConfig, data: Record<string, unknown>): CheckResult {
  const image = typeof data.image === 'string' ? data.image : '';
  const name = /\/cloud\/files\/([^/?#]+)$/.exec(image)?.[1] ?? '';
  if (!FILE_NAME.test(name) || !fs.existsSync(path.join(config.uploadDir, name))) {
    return { errCode: CHECK_REFUSED, errMsg: '图片无法识别' };
  }
  return { errCode: 0, errMsg: 'ok' };
}

const FUNCTIONS: Record<
  string,
  (config: ServerConfig, data: Record<string, unknown>) => CheckResult
> = {
  'content-sec-check': contentCheck,
  'media-sec-check': mediaCheck,
};

/**
 * The cloud service stand-in: picture upload (`POST /cloud/upload`, raw body,
 * token in `x-access-token`), the stored pictures (`GET /cloud/files/<name>`) and
 * the two content-check functions (`POST /cloud/functions/<name>`, JSON body).
 * Replies are `{ ok, fileUrl }` and `{ ok, result }`.
 */
export async function registerCloud(
  app: FastifyInstance,
  deps: { db: Db; config: ServerConfig },
): Promise<void> {
  const { config } = deps;
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      Object.keys(IMAGE_TYPES),
      { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
      (_req, body, done) => done(null, body),
    );

    const signedIn = (header: unknown) =>
      typeof header === 'string' && header !== '' && !!findUserByToken(deps.db, hashToken(header));

    scope.post('/cloud/upload', async (req, reply) => {
      if (!signedIn(req.headers['x-access-token'])) {
        return reply.code(401).send({ ok: false, error: 'sign in first' });
      }
      const type = String(req.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim();
      const ext = IMAGE_TYPES[type];
      if (!ext || !Buffer.isBuffer(req.body) || req.body.length === 0) {
        return reply.code(400).send({ ok: false, error: 'a picture is required' });
      }
      const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
      await fs.promises.mkdir(config.uploadDir, { recursive: true });
      await fs.promises.writeFile(path.join(config.uploadDir, name), req.body);
      return { ok: true, fileUrl: `/cloud/files/${name}` };
    });

    scope.get<{ Params: { name: string } }>('/cloud/files/:name', async (req, reply) => {
      const { name } = req.params;
      const file = path.join(config.uploadDir, name);
      if (!FILE_NAME.test(name) || !fs.existsSync(file)) {
        return reply.code(404).send({ ok: false, error: 'not found' });
      }
      const ext = name.slice(name.lastIndexOf('.') + 1);
      const type = Object.keys(IMAGE_TYPES).find((t) => IMAGE_TYPES[t] === ext)!;
      return reply
        .type(type)
        .header('x-content-type-options', 'nosniff')
        .send(await fs.promises.readFile(file));
    });

    scope.post<{ Params: { name: string } }>('/cloud/functions/:name', async (req, reply) => {
      if (!signedIn(req.headers['x-access-token'])) {
        return reply.code(401).send({ ok: false, error: 'sign in first' });
      }
      const fn = Object.hasOwn(FUNCTIONS, req.params.name) ? FUNCTIONS[req.params.name] : undefined;
      if (!fn) return reply.code(404).send({ ok: false, error: 'no such function' });
      const data =
        req.body && typeof req.body === 'object' && !Array.isArray(req.body)
          ? (req.body as Record<string, unknown>)
          : {};
      return { ok: true, result: fn(config, data) };
    });
  });
}
