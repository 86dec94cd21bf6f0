import type { ServerConfig, LimitKind } from '../config';
import type { Fields } from '../base/fields';
import type { Db } from '../store/db';
import type { UserRow } from '../store/users';

export interface RequestContext {
  fields: Fields;
  db: Db;
  config: ServerConfig;
  /** The signed-in user; routes declared with `auth: false` have none. */
  user: UserRow;
  /** The SHA-256 of the request's token, when it sent one. */
  tokenHash: string | null;
  /** The zone of the user's days and times: their device's, else the server's `TIME_ZONE`. */
  zone: string;
  now(): Date;
  /** Files the request's log entry under this user, so it goes when the account goes. */
  attribute(userId: number): void;
  /** After an account's removal: forgets its log entries and closes its push streams. */
  userRemoved(userId: number): void;
}

export type Handler = (ctx: RequestContext) => unknown;

export interface RouteOptions {
  /** Requires a token bound to a live user (default true); 1021 otherwise. */
  auth?: boolean;
  /** Counts the request against this limit: the user's, or the address's without sign-in. */
  limit?: LimitKind;
  /**
   * A sign-in: its failures are counted for the address and for the account the request
   * names (`account`), and a request is refused while either has failed too often.
   */
  signIn?: { account(fields: Fields): string | undefined };
}

export interface ApiRouter {
  post(path: string, options: RouteOptions, handler: Handler): void;
}

/** Replies their handlers keep and may answer again: each is encoded once. */
const keptReplies = new WeakSet<object>();

function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const v of Object.values(value)) deepFreeze(v);
}

/**
 * Marks a reply its handler keeps to answer again: it is frozen, and the router encodes
 * (and encrypts) it only the first time it is answered.
 */
export function keepReply<T extends object>(data: T): T {
  deepFreeze(data);
  keptReplies.add(data);
  return data;
}

/** Whether the handler keeps this reply to answer again. */
export const isKeptReply = (data: object): boolean => keptReplies.has(data);

/** Parts that many replies share, with their JSON text, written once. */
const sharedParts = new WeakMap<object, string>();

/** Marks a part that many replies share (it is frozen): its JSON text is written once. */
export function sharedPart<T extends object>(part: T): T {
  if (!sharedParts.has(part)) {
    deepFreeze(part);
    sharedParts.set(part, JSON.stringify(part));
  }
  return part;
}

/** The JSON text of a reply, with the text of its shared parts (at its top level) as written. */
export function replyJson(data: unknown): string {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return JSON.stringify(data);
  let out = '';
  for (const [key, value] of Object.entries(data)) {
    const shared = typeof value === 'object' && value !== null ? sharedParts.get(value) : undefined;
    // Undefined for what JSON leaves out (undefined, functions).
    const text = shared ?? (JSON.stringify(value) as string | undefined);
    if (text !== undefined) out += `${out ? ',' : ''}${JSON.stringify(key)}:${text}`;
  }
  return `{${out}}`;
}
