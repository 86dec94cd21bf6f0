/**
 * Request limits, counted in the database (`store/rateCounts.ts`) so that every process and
 * server sharing it counts together: token issuing and sign-in per address, uploads and
 * feedback per user, each so many requests a window (`RATE_LIMIT_*` settings). Failures
 * are limited apart: failed sign-ins per claimed account (low) and per address (higher,
 * so a stranger failing on a shared address does not soon lock the others out), and wrong
 * admin keys per address. The address is the client's, behind the proxies `TRUST_PROXY`
 * names.
 */
import type { FastifyRequest } from 'fastify';
import type { LimitKind, ServerConfig } from '../config';
import type { Db } from '../store/db';
import { countHit, hitsOf, sweepCounts } from '../store/rateCounts';

export type FailureKind = 'signin' | 'adminKey';

export interface Limiters {
  /**
   * Counts the request against the kind's limit and answers whether it may go on. Without
   * a key (the signed-in user's) it counts for the request's address.
   */
  allow(kind: LimitKind, req: FastifyRequest, key?: string): Promise<boolean>;
  /** Whether failures of this kind from the address, or for the account, are over their limit. */
  failedTooOften(kind: FailureKind, req: FastifyRequest, account?: string): Promise<boolean>;
  /** Counts a failure for the address and, when named, the account. */
  failed(kind: FailureKind, req: FastifyRequest, account?: string): Promise<void>;
}

/** Old windows are swept at about one counted request in this many. */
const SWEEP_EVERY = 200;

export function createLimiters(db: Db, config: ServerConfig): Limiters {
  const limits = config.rateLimits;
  const count = async (key: string, windowMs: number) => {
    const now = Date.now();
    if (Math.random() * SWEEP_EVERY < 1)
      await sweepCounts(db, now - 2 * Math.max(windowMs, limits.failureWindowMs));
    return countHit(db, key, now, windowMs);
  };
  const failureKeys = (kind: FailureKind, req: FastifyRequest, account?: string) => [
    { key: `fail:${kind}:ip:${req.ip}`, max: limits.addressFailures },
    ...(account ? [{ key: `fail:${kind}:account:${account}`, max: limits.accountFailures }] : []),
  ];
  return {
    async allow(kind, req, key) {
      const max = limits[kind];
      if (max <= 0) return true;
      const hits = await count(`${kind}:${key ? `user:${key}` : `ip:${req.ip}`}`, limits.windowMs);
      return hits <= max;
    },
    async failedTooOften(kind, req, account) {
      for (const { key, max } of failureKeys(kind, req, account))
        if (max > 0 && (await hitsOf(db, key, Date.now(), limits.failureWindowMs)) >= max)
          return true;
      return false;
    },
    async failed(kind, req, account) {
      for (const { key, max } of failureKeys(kind, req, account))
        if (max > 0) await count(key, limits.failureWindowMs);
    },
  };
}
