import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { findUserByToken, hashToken, TOKEN_MAX_LENGTH } from './api';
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

/**
 * Accepts pictures this stand-in stored, named by an address of this server (the host
 * the request came to) or by its path; anything else is refused without a label.
 */
function mediaCheck(
  config: ServerConfig,
  data: Record<string, unknown>,
  host: string,
): CheckResult {
  const refused = { errCode: CHECK_REFUSED, errMsg: '图片无法识别' };
  let url: URL;
  let self: URL;
  try {
    self = new URL(`http://${host}`);
    url = new URL(typeof data.image === 'string' ? data.image : '', self);
  } catch {
    return refused;
  }
  const name = /^\/cloud\/files\/([^/]+)$/.exec(url.pathname)?.[1] ?? '';
  const ours = /^https?:$/.test(url.protocol) && url.host === self.host && !url.search && !url.hash;
  if (!ours || !FILE_NAME.test(name) || !fs.existsSync(path.join(config.uploadDir, name)))
    return refused;
  return { errCode: 0, errMsg: 'ok' };
}

const FUNCTIONS: Record<
  string,
  (config: ServerConfig, data: Record<string, unknown>, host: string) => CheckResult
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

    const signedIn = async (header: unknown) =>
      typeof header === 'string' && header !== '' && header.length <= TOKEN_MAX_LENGTH
        ? findUserByToken(deps.db, hashToken(header))
        : undefined;

    scope.post('/cloud/upload', async (req, reply) => {
      const user = await signedIn(req.headers['x-access-token']);
      if (!user) {
        return reply.code(401).send({ ok: false, error: 'sign in first' });
      }
      const type = String(req.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim();
      const ext = IMAGE_TYPES[type];
      const body = req.body;
      if (!ext || !Buffer.isBuffer(body) || !MAGIC[type]!(body)) {
        return reply.code(400).send({ ok: false, error: 'a picture is required' });
      }
      const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
      // The picture is counted before it is written, so uploads racing each other cannot
      // all pass the quota check.
      const { db } = deps;
      const reserved = await db
        .transaction(async () => {
          const used = await db.value<number>(
            sql`SELECT COALESCE(SUM(bytes), 0) AS used FROM uploads WHERE user_id = ${user.id}`,
          );
          if (used! + body.length > config.uploadQuotaBytes) return false;
          await db.run(
            sql`INSERT INTO uploads (name, user_id, bytes) VALUES (${name}, ${user.id}, ${body.length})`,
          );
          return true;
        })
        .catch(async (e: unknown) => {
          // The account went meanwhile: the upload has no one to belong to.
          if (!(await findUserByToken(db, hashToken(String(req.headers['x-access-token'])))))
            return null;
          throw e;
        });
      if (reserved === null) return reply.code(401).send({ ok: false, error: 'sign in first' });
      if (!reserved) {
        return reply.code(413).send({ ok: false, error: 'upload quota used up' });
      }
      try {
        await fs.promises.mkdir(config.uploadDir, { recursive: true });
        await fs.promises.writeFile(path.join(config.uploadDir, name), body);
      } catch (e) {
        await db.run(sql`DELETE FROM uploads WHERE name = ${name}`);
        throw e;
      }
      // An account removed while the bytes were written took the row: the file goes too.
      if (!(await db.get(sql`SELECT 1 FROM uploads WHERE name = ${name}`))) {
        await fs.promises.rm(path.join(config.uploadDir, name), { force: true });
        return reply.code(401).send({ ok: false, error: 'sign in first' });
      }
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
      if (!(await signedIn(req.headers['x-access-token']))) {
        return reply.code(401).send({ ok: false, error: 'sign in first' });
      }
      const fn = Object.hasOwn(FUNCTIONS, req.params.name) ? FUNCTIONS[req.params.name] : undefined;
      if (!fn) return reply.code(404).send({ ok: false, error: 'no such function' });
      const data =
        req.body && typeof req.body === 'object' && !Array.isArray(req.body)
          ? (req.body as Record<string, unknown>)
          : {};
      return { ok: true, result: fn(config, data, req.headers.host ?? '') };
    });
  });
}
