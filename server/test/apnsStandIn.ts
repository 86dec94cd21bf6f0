/*
 * Provides a local HTTP/2 server that plays Apple's push service for tests, with the certificate
 * and signing key it needs. A test makes both, starts the server with the public key and the
 * expected ids, and gives the private key to the sender under test. A request passes the checks of
 * path, provider token, age and topic in that order; the first failure answers at once. What
 * passes is recorded and then gets the next answer queued for its device token, or 200.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { importSPKI, jwtVerify, decodeProtectedHeader } from 'jose';

/** A certificate for localhost and 127.0.0.1 made for one test run, with its key. */
export function selfSignedCertificate(): { key: string; cert: string; certFile: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-tls-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // Needs the `openssl` command on the path; a failing exit or ten seconds without an end throws.
  // `-nodes` leaves the key without a passphrase, so the server can load it as it is. The
  // alternative names matter because clients check the host in the URL against them.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore', timeout: 10_000 },
  );
  return {
    key: fs.readFileSync(keyFile, 'utf8'),
    cert: fs.readFileSync(certFile, 'utf8'),
    certFile,
  };
}

/** A team's `.p8` signing key, as Apple's console hands it out. */
export function apnsKey(): { pem: string; publicPem: string } {
  // ES256 is defined on the P-256 curve, so another curve would make the signatures unusable. The
  // public half is exported as SPKI, the form `importSPKI` reads.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/**
 * A request that passed all checks; those refused for path, provider token or topic are not
 * recorded.
 */
export interface ApnsRequest {
  token: string;
  headers: http2.IncomingHttpHeaders;
  body: { aps: { alert: { title: string; body: string } }; payload: string };
  /** The provider token's `iat`. */
  issuedAt: number;
  jwt: string;
}

export interface ApnsStandIn {
  url: string;
  requests: ApnsRequest[];
  /** The next answers for a device token, in turn; 200 once they are used up. */
  answer(token: string, ...answers: { status: number; reason?: string }[]): void;
  close(): Promise<void>;
}

/**
 * Apple's push service as a device sees it: HTTP/2 over TLS, the provider token checked (ES256
 * signature with the team's key, `kid`, `iss`, at most an hour old) and the topic.
 */
export async function apnsStandIn(opts: {
  tls: { key: string; cert: string };
  publicPem: string;
  keyId: string;
  teamId: string;
  topic: string;
  /** Seconds since 1970, the stand-in's clock. */
  now?: () => number;
}): Promise<ApnsStandIn> {
  const publicKey = await importSPKI(opts.publicPem, 'ES256');
  const now = opts.now ?? (() => Date.now() / 1000);
  const queued = new Map<string, { status: number; reason?: string }[]>();
  const requests: ApnsRequest[] = [];
  const server = http2.createSecureServer({ key: opts.tls.key, cert: opts.tls.cert });
  // Open sessions are kept in a set so that `close` can end them.
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (s) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });

  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      void (async () => {
        const reply = (status: number, reason?: string) => {
          stream.respond({ ':status': status, 'apns-id': crypto.randomUUID() });
          stream.end(reason ? JSON.stringify({ reason }) : undefined);
        };
        const m = /^\/3\/device\/([0-9a-f]+)$/.exec(String(headers[':path']));
        if (headers[':method'] !== 'POST' || !m) return reply(404, 'BadPath');
        // A missing or malformed header gives an empty text, which fails to decode below and so
        // ends as 403 like any bad token.
        const jwt = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1] ?? '';
        let issuedAt: number;
        try {
          // Checked by hand, since verifying with a given key does not compare the `kid`. The
          // throw only leads to the shared 403 answer below.
          if (decodeProtectedHeader(jwt).kid !== opts.keyId) throw new Error('kid');
          const { payload } = await jwtVerify(jwt, publicKey, {
            issuer: opts.teamId,
            algorithms: ['ES256'],
            currentDate: new Date(now() * 1000),
          });
          // A token without `iat` counts as issued in 1970 and is refused as expired by the age
          // check.
          issuedAt = payload.iat ?? 0;
        } catch {
          return reply(403, 'InvalidProviderToken');
        }
        // Exactly 3600 seconds is still accepted.
        if (now() - issuedAt > 3600) return reply(403, 'ExpiredProviderToken');
        if (headers['apns-topic'] !== opts.topic) return reply(400, 'TopicDisallowed');
        const token = m[1]!;
        // Recorded before the queued answer is taken, so a request answered with, say, 410 shows
        // up in the list too.
        requests.push({
          token,
          headers,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as ApnsRequest['body'],
          issuedAt,
          jwt,
        });
        const next = queued.get(token)?.shift() ?? { status: 200 };
        reply(next.status, next.reason);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://localhost:${(server.address() as AddressInfo).port}`,
    requests,
    answer(token, ...answers) {
      // Appends to what is still queued, so repeated calls add up.
      queued.set(token, [...(queued.get(token) ?? []), ...answers]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A client keeps its HTTP/2 session open between requests, and closing the server waits
        // for open connections; without this the promise could hang.
        for (const s of sessions) s.destroy();
        server.close(() => resolve());
      }),
  };
}
