/**
 * Request limits (@fastify/rate-limit): token issuing and sign-in per address, uploads and
 * feedback per user, each so many requests a window (`RATE_LIMIT_*` settings). The counts
 * live in each server process's memory, so N processes let up to N times a limit through.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LimitKind, ServerConfig } from '../config';

export interface Limiters {
  /**
   * Counts the request against the kind's limit and answers whether it may go on. Without
   * a key (the signed-in user's) it counts for the request's address.
   */
  allow(kind: LimitKind, req: FastifyRequest, key?: string): Promise<boolean>;
}

export async function registerRateLimits(
  app: FastifyInstance,
  config: ServerConfig,
): Promise<Limiters> {
  await app.register(rateLimit, { global: false });
  const keys = new WeakMap<FastifyRequest, string>();
  const keyOf = (req: FastifyRequest) => keys.get(req) ?? `ip:${req.ip}`;
  // One counter per kind, shared by its routes (both sign-ins count together).
  const limiters = new Map(
    (['tokens', 'signins', 'uploads', 'feedback'] as const)
      .filter((kind) => config.rateLimits[kind] > 0)
      .map((kind) => [
        kind,
        app.createRateLimit({
          max: config.rateLimits[kind],
          timeWindow: config.rateLimits.windowMs,
          keyGenerator: keyOf,
        }),
      ]),
  );
  return {
    async allow(kind, req, key) {
      const limiter = limiters.get(kind);
      if (!limiter) return true;
      if (key) keys.set(req, `user:${key}`);
      const result = await limiter(req);
      return result.isAllowed || !result.isExceeded;
    },
  };
}
