import {
  ERRCODE_NO_REPLY,
  ERRCODE_RELOGIN,
  type ApiEnvelope,
  type RequestFields,
  ACCESS_TOKEN,
} from '../types/api';
import type { AppGlobals } from '../shared/globals';
import { NETWORK_TIMEOUT_MS } from '../config/pages';
import type {
  HttpClient,
  HttpFailure,
  HttpResult,
  KeyValueStorage,
  OsPlatform,
} from '../platform/types';
import type { ResponseCipher } from './cipher';
import { isRecord, str } from './read';

export interface RequestOptions {
  url: string;
  data?: RequestFields;
  /** "GET" unless given; every operation passes "POST". */
  method?: string;
}

export interface RequestVariant {
  getRequest(options: RequestOptions): Promise<ApiEnvelope>;
}

/** The three variants share the transport; see createRequestLayer. */
export interface RequestLayer {
  HttpRequest: RequestVariant;
  HttpRequest0: RequestVariant;
  HttpRequest01: RequestVariant;
}

export interface RequestLayerDeps {
  http: HttpClient;
  storage: KeyValueStorage;
  globals: Pick<AppGlobals, 'encryption'>;
  /** Chosen once at launch with choosePrefix. */
  prefix: string;
  cipherKey: string;
  navigateToLogin(): void;
}

/** Phones talk to the configured server; anything else goes through the host's "/api". */
export function choosePrefix(os: OsPlatform | string, apiBaseUrl: string): string {
  return os === 'android' || os === 'ios' ? apiBaseUrl : '/api';
}

type NoReplyKind = HttpFailure | 'decrypt';

const NO_REPLY_TEXT: Record<NoReplyKind, string> = {
  network: 'no connection',
  timeout: 'request timed out',
  parse: 'reply is not JSON',
  decrypt: 'reply data could not be decrypted',
};

const noReplies = new WeakSet<object>();

function noReply(kind: NoReplyKind): ApiEnvelope {
  const envelope: ApiEnvelope = {
    errcode: ERRCODE_NO_REPLY,
    data: null,
    errmsg: NO_REPLY_TEXT[kind],
  };
  noReplies.add(envelope);
  return envelope;
}

/** True only for the envelopes this layer made up because no usable reply came. */
export function isNoReply(value: unknown): boolean {
  return typeof value === 'object' && value !== null && noReplies.has(value);
}

function toForm(fields: RequestFields): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) out[key] = String(value);
  }
  return out;
}

export function createRequestLayer(deps: RequestLayerDeps): RequestLayer {
  // The cipher's code is fetched with the first encrypted request, not at start.
  let cipher: Promise<ResponseCipher> | undefined;
  const loadCipher = () =>
    (cipher ??= import('./cipher').then(
      (m) => m.createResponseCipher(deps.cipherKey),
      (e: unknown) => {
        cipher = undefined;
        throw e;
      },
    ));

  async function send(options: RequestOptions, fields: RequestFields): Promise<HttpResult> {
    try {
      return await deps.http.postForm(
        deps.prefix + options.url,
        toForm(fields),
        NETWORK_TIMEOUT_MS.request,
        options.method ?? 'GET',
      );
    } catch {
      // A client that rejects instead of reporting still must not leave the caller waiting.
      return { ok: false, failure: 'network' };
    }
  }

  /** Replaces a present `data` by its decrypted, parsed value; null when that fails. */
  async function decrypted(body: unknown, encryption: boolean): Promise<ApiEnvelope | null> {
    if (!isRecord(body)) return null;
    const envelope = { ...body } as unknown as ApiEnvelope;
    if (envelope.data === undefined) envelope.data = null;
    if (!encryption || envelope.data === null) return envelope;
    try {
      const c = await loadCipher();
      envelope.data = JSON.parse(c.decryptByDESModeEBC(String(envelope.data)));
    } catch {
      // A refused token needs no data to be acted on: the user must still sign in again.
      if (envelope.errcode !== ERRCODE_RELOGIN) return null;
      envelope.data = null;
    }
    return envelope;
  }

  async function receive(
    options: RequestOptions,
    fields: RequestFields,
    encryption: boolean,
  ): Promise<ApiEnvelope> {
    if (encryption) void loadCipher().catch(() => undefined);
    const reply = await send(options, fields);
    if (!reply.ok) return noReply(reply.failure);
    const envelope = await decrypted(reply.body, encryption);
    return envelope ?? noReply(isRecord(reply.body) ? 'decrypt' : 'parse');
  }

  const HttpRequest: RequestVariant = {
    async getRequest(options) {
      const fields = {
        ...(options.data ?? {}),
        [ACCESS_TOKEN]: str(deps.storage.get<unknown>(ACCESS_TOKEN)),
      };
      const envelope = await receive(options, fields, deps.globals.encryption);
      if (envelope.errcode === ERRCODE_RELOGIN) deps.navigateToLogin();
      return envelope;
    },
  };

  const HttpRequest0: RequestVariant = {
    async getRequest(options) {
      const envelope = await receive(options, options.data ?? {}, deps.globals.encryption);
      console.log(`request ${options.url} settled with errcode ${envelope.errcode}`);
      return envelope;
    },
  };

  const HttpRequest01: RequestVariant = {
    async getRequest(options) {
      const reply = await send(options, options.data ?? {});
      if (!reply.ok) return noReply(reply.failure);
      return reply.body as ApiEnvelope;
    },
  };

  return { HttpRequest, HttpRequest0, HttpRequest01 };
}
