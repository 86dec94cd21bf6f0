/** The form parser, and the envelopes of API requests that no handler answered. */
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ERRCODE_BAD_FIELD, ERRCODE_SERVER, ERRCODE_UNKNOWN_PATH } from '../../../src/types/api';

const MAX_FIELDS = 100;

/** A client error with the status Fastify answers it with. */
const badRequest = (message: string) => Object.assign(new Error(message), { statusCode: 400 });

/**
 * The name and value pairs of a form with nothing encoded in it (no `%`, no `+`), as
 * URLSearchParams reads them: pieces between `&`, empty ones skipped, split at the first `=`.
 */
function plainPairs(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const piece of text.split('&')) {
    if (!piece) continue;
    const at = piece.indexOf('=');
    pairs.push(at < 0 ? [piece, ''] : [piece.slice(0, at), piece.slice(at + 1)]);
  }
  return pairs;
}

/** Form fields, the last of repeated names kept; too many fields is a bad request. */
export function parseForm(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  let n = 0;
  // Most forms (a token and a few numbers) have nothing to decode.
  const pairs = /[%+]/.test(text) ? new URLSearchParams(text) : plainPairs(text);
  for (const [k, v] of pairs) {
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
export function answerClientError(
  err: Error & { code?: string; rawPacket?: unknown },
  socket: Socket,
) {
  if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
  const raw = err.rawPacket;
  const start = Buffer.isBuffer(raw) ? raw.subarray(0, 64).toString('latin1') : '';
  const api = /^[A-Z]+ \/api\//.test(start);
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
  const body = api
    ? envelopeText(ERRCODE_BAD_FIELD, 'bad request')
    : JSON.stringify({ ok: false, error: 'bad request' });
  socket.end(
    `HTTP/1.1 ${api ? '200 OK' : status}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export function answerFrameworkError(error: Error, req: FastifyRequest, reply: FastifyReply): void {
  if (req.url.startsWith('/api/'))
    void reply
      .code(200)
      .type('application/json')
      .send(envelopeText(ERRCODE_BAD_FIELD, 'bad request'));
  else void reply.code(400).send({ ok: false, error: error.message });
}

type Refuse = (
  req: FastifyRequest,
  reply: FastifyReply,
  errcode: number,
  errmsg: string,
) => unknown;

const apiPath = (url: string) => url.replace(/^\/api/, '').split('?')[0]!;

/**
 * Answers an API request that no handler answered with an envelope; it is logged
 * when its path is an operation, so unknown paths cannot fill the log.
 */
export function apiRefusal(log: (path: string, body: unknown, errcode: number) => void): Refuse {
  return (req, reply, errcode, errmsg) => {
    if (req.routeOptions.url) log(apiPath(req.url), undefined, errcode);
    return reply.code(200).send({ errcode, data: null, errmsg });
  };
}

/** An API request that fails outside its handler's own checks still gets an envelope. */
export function apiErrorHandler(refuse: Refuse) {
  return (
    error: { statusCode?: number; message?: string },
    req: FastifyRequest,
    reply: FastifyReply,
  ) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) req.log.error(error);
    if (!req.url.startsWith('/api/')) {
      return reply
        .code(status)
        .send({ ok: false, error: status >= 500 ? 'server error' : error.message });
    }
    // The body may be what failed, so none of it is logged.
    return status < 500
      ? refuse(req, reply, ERRCODE_BAD_FIELD, 'bad request')
      : refuse(req, reply, ERRCODE_SERVER, 'server error');
  };
}

export function apiNotFoundHandler(refuse: Refuse) {
  return (req: FastifyRequest, reply: FastifyReply) => {
    if (req.url.startsWith('/api/')) {
      return refuse(req, reply, ERRCODE_UNKNOWN_PATH, 'unknown operation');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  };
}
