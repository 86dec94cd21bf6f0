import crypto from 'node:crypto';
import net from 'node:net';
import { ApiError } from '../base/errors';
import { isLoopbackHost } from '../base/loopback';
import { ERRCODE_BAD_FIELD } from '../../../src/types/api';
import { isPublicAddress } from './address';

/** A browser's push subscription as the server keeps it. */
export interface Subscription {
  endpoint: string;
  /** The browser's P-256 public key (65 bytes), base64url without padding. */
  p256dh: string;
  /** The browser's authentication secret (16 bytes), base64url without padding. */
  auth: string;
}

/** Longer than the addresses of the push services browsers use. */
export const ENDPOINT_MAX = 2048;
export const SUBSCRIPTION_FIELD_MAX = 4096;

const bad = (why: string) => new ApiError(ERRCODE_BAD_FIELD, `subscription: ${why}`);

/**
 * The push service address: `https:` on a host of the internet, or, while the development
 * endpoints are on, any address on this machine (a push-service stand-in).
 */
export function checkEndpoint(value: unknown, allowLoopback: boolean): string {
  if (typeof value !== 'string' || value.length > ENDPOINT_MAX) throw bad('bad endpoint');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw bad('bad endpoint');
  }
  if (url.username || url.password || url.hash) throw bad('bad endpoint');
  // A name is judged again by the address it resolves to when the push is sent.
  const host = url.hostname.replace(/\.$/, '');
  const literal = net.isIP(host.replace(/^\[(.*)\]$/, '$1')) !== 0;
  if (isLoopbackHost(host) || (literal && isPublicAddress(host, true) && !isPublicAddress(host))) {
    if (!allowLoopback || !/^https?:$/.test(url.protocol)) throw bad('endpoint not allowed');
  } else if (url.protocol !== 'https:' || (literal && !isPublicAddress(host))) {
    throw bad('endpoint not allowed');
  }
  return url.href;
}

/** A base64url key of exactly `bytes` bytes, returned without padding. */
function key(value: unknown, bytes: number, name: string): Buffer {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) throw bad(`bad ${name}`);
  const raw = Buffer.from(value.replace(/=+$/, ''), 'base64url');
  if (raw.length !== bytes) throw bad(`bad ${name}`);
  return raw;
}

/** A point on P-256: ECDH with it succeeds. */
function onCurve(point: Buffer): boolean {
  try {
    const probe = crypto.createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

function parse(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw bad('not JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw bad('not a record');
  return value as Record<string, unknown>;
}

/** The JSON text of a browser `PushSubscription`, checked whole. */
export function parseSubscription(text: string, allowLoopback: boolean): Subscription {
  const sub = parse(text);
  const endpoint = checkEndpoint(sub.endpoint, allowLoopback);
  const keys =
    sub.keys && typeof sub.keys === 'object' ? (sub.keys as Record<string, unknown>) : {};
  const p256dh = key(keys.p256dh, 65, 'p256dh');
  if (p256dh[0] !== 4 || !onCurve(p256dh)) throw bad('bad p256dh');
  const auth = key(keys.auth, 16, 'auth');
  return { endpoint, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

/** The endpoint of a subscription being given up; its keys are not needed for that. */
export function subscriptionEndpoint(text: string): string {
  const endpoint = parse(text).endpoint;
  if (typeof endpoint !== 'string' || endpoint.length > ENDPOINT_MAX) throw bad('bad endpoint');
  try {
    return new URL(endpoint).href;
  } catch {
    throw bad('bad endpoint');
  }
}
