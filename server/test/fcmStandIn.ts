/*
 * Runs a loopback HTTP server with a fresh RSA key pair and hands back an account that signs with
 * it. A POST to /token checks the signed assertion and adds a random access token to a set; the
 * send path takes only bearers from that set, records the message, then answers from a queue kept
 * per device token, or with success. The two record arrays are handed out as they are, so a test
 * sees new entries without asking again.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';
import { FCM_SCOPE, type ServiceAccount } from '../src/push/fcm';

/**
 * The project id comes from the request path, the bearer from the Authorization header, and the
 * message from the parsed body, whose shape is not checked.
 */
export interface FcmSend {
  projectId: string;
  bearer: string;
  message: {
    token: string;
    notification: { title: string; body: string };
    data: { payload: string };
    android: { ttl: string; collapse_key?: string };
  };
}

export interface FcmStandIn {
  url: string;
  /** A service account of a project this stand-in serves, its token endpoint here. */
  account: ServiceAccount;
  /** Access tokens bought, in turn. */
  purchases: string[];
  /**
   * Sends whose bearer was accepted, in order of arrival, including those then answered with an
   * error. A send with an unknown bearer leaves no entry.
   */
  sends: FcmSend[];
  /** The next answers for a device token: 401 (the access token refused), or an error code. */
  answer(
    token: string,
    ...answers: (401 | 429 | 500 | 'UNREGISTERED' | 'INVALID_ARGUMENT')[]
  ): void;
  close(): Promise<void>;
}

/**
 * HTTP status and gRPC status name for the answers given by name. The name itself travels in the
 * error's details.
 */
const ERRORS = {
  UNREGISTERED: { status: 404, grpc: 'NOT_FOUND' },
  INVALID_ARGUMENT: { status: 400, grpc: 'INVALID_ARGUMENT' },
} as const;

/**
 * Google's OAuth token endpoint and FCM's `messages:send` on one loopback server: the
 * assertion is checked (RS256 with the account's key, `kid`, `iss`, `aud`, scope, lifetime),
 * and only access tokens it sold are taken.
 */
export async function fcmStandIn(): Promise<FcmStandIn> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Made anew for each server, so an assertion must name this server's key in its header.
  const keyId = crypto.randomBytes(8).toString('hex');
  const verifier = await importSPKI(
    publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    'RS256',
  );
  const email = 'velunka-push@velunka-test.iam.gserviceaccount.com';
  const sold = new Set<string>();
  const purchases: string[] = [];
  const sends: FcmSend[] = [];
  const queued = new Map<string, (401 | 429 | 500 | keyof typeof ERRORS)[]>();
  // Filled in once the port is known. The handler reads it at request time, so the audience check
  // sees the real address.
  let url = '';

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  // The gRPC name serves as both message and status. Details stay empty unless an FCM error code
  // is passed, as with the 401 and 404 answers.
  const error = (res: http.ServerResponse, status: number, grpc: string, code?: string) =>
    json(res, status, {
      error: {
        code: status,
        message: grpc,
        status: grpc,
        details: code
          ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code }]
          : [],
      },
    });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        // Decoded only after joining, because a chunk may end in the middle of a multi-byte
        // character.
        const body = Buffer.concat(chunks).toString('utf8');
        if (req.method === 'POST' && req.url === '/token') {
          const form = new URLSearchParams(body);
          const assertion = form.get('assertion') ?? '';
          // Each failed check throws, and the catch turns them all into the same 400
          // invalid_grant, so a caller cannot tell which one failed.
          try {
            if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
              throw new Error('grant');
            if (decodeProtectedHeader(assertion).kid !== keyId) throw new Error('kid');
            const { payload } = await jwtVerify(assertion, verifier, {
              issuer: email,
              audience: `${url}/token`,
              algorithms: ['RS256'],
            });
            if (payload.scope !== FCM_SCOPE) throw new Error('scope');
            // At most 3600 seconds between issue and expiry. A missing iat counts as 0, which
            // makes the difference huge and refuses the assertion.
            if ((payload.exp ?? 0) - (payload.iat ?? 0) > 3600) throw new Error('lifetime');
          } catch {
            return json(res, 400, { error: 'invalid_grant' });
          }
          const token = `ya29.${crypto.randomBytes(16).toString('hex')}`;
          sold.add(token);
          purchases.push(token);
          // The lifetime is only announced. The set has no clock, so a token stays accepted until
          // a queued 401 withdraws it.
          return json(res, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
        }
        const m = /^\/v1\/projects\/([\w-]+)\/messages:send$/.exec(req.url ?? '');
        if (req.method !== 'POST' || !m) return error(res, 404, 'NOT_FOUND');
        // A missing header ends in the same 401 as an unknown token.
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
        if (!sold.has(bearer)) return error(res, 401, 'UNAUTHENTICATED');
        const { message } = JSON.parse(body) as Pick<FcmSend, 'message'>;
        sends.push({ projectId: m[1]!, bearer, message });
        // Takes one answer off the front. Without a queue, or with an empty one, this is undefined
        // and the send succeeds.
        const next = queued.get(message.token)?.shift();
        if (next === 401) {
          sold.delete(bearer);
          return error(res, 401, 'UNAUTHENTICATED');
        }
        if (next === 429) return error(res, 429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED');
        if (next === 500) return error(res, 500, 'INTERNAL', 'INTERNAL');
        if (next) return error(res, ERRORS[next].status, ERRORS[next].grpc, next);
        json(res, 200, { name: `projects/${m[1]}/messages/${crypto.randomUUID()}` });
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    account: {
      project_id: 'velunka-test',
      private_key_id: keyId,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: email,
      token_uri: `${url}/token`,
    },
    purchases,
    sends,
    answer(token, ...answers) {
      // Appends to what is still waiting: after 401 and then 429, the first send for that token
      // gets 401 and the second 429.
      queued.set(token, [...(queued.get(token) ?? []), ...answers]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open would hold back the callback of close, and the promise would stay
        // pending.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
