/**
 * Revokes at the provider what a removed account held (Apple's refresh tokens), as the
 * provider requires of apps that let users delete their account. The removal puts them in
 * a queue in its own transaction; this works the queue after it has committed, on every
 * server, each entry claimed by one server at a time, tried again later when the provider
 * does not answer, and never given up.
 */
import { openText } from '../store/signinCredentials';
import { claimRevocation, finishRevocation, retryRevocation } from '../store/signinCredentials';
import type { Db } from '../store/db';
import type { AppleClient } from '../providers/apple';

/** A claimed entry is another server's to try again after this. */
const LEASE_MS = 2 * 60_000;
const FIRST_RETRY_MS = 60_000;
const MAX_RETRY_MS = 6 * 60 * 60_000;

export interface Revocations {
  /** Works every due entry; answers how many were revoked. */
  drain(): Promise<number>;
  /** Starts `drain` now without waiting (after a removal). */
  kick(): void;
  stop(): void;
  /** Resolves once no drain is running. */
  idle(): Promise<void>;
}

export function createRevocations(deps: {
  db: Db;
  apple: AppleClient | null;
  sealKey: Buffer | null;
  now: () => Date;
  intervalMs: number;
  log?: (message: string) => void;
}): Revocations {
  let running: Promise<number> | null = null;
  let stopped = false;

  async function work(): Promise<number> {
    const { db, apple, sealKey } = deps;
    if (!apple || !sealKey) return 0;
    let revoked = 0;
    for (;;) {
      const due = await claimRevocation(db, deps.now(), LEASE_MS);
      if (!due) return revoked;
      try {
        await apple.revoke(openText(sealKey, due.sealed), due.clientId);
        await finishRevocation(db, due.id);
        revoked++;
      } catch (e) {
        const wait = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** due.attempts);
        await retryRevocation(db, due.id, new Date(deps.now().getTime() + wait));
        deps.log?.(
          `revocation ${due.id} failed, trying again in ${wait / 1000} s: ${(e as Error).message}`,
        );
      }
    }
  }

  function drain(): Promise<number> {
    // A drain asked for while one runs starts again after it, so nothing queued meanwhile waits.
    const next = (running ?? Promise.resolve(0)).catch(() => 0).then(() => work());
    running = next.finally(() => {
      if (running === tracked) running = null;
    });
    const tracked = running;
    return next;
  }

  const timer =
    deps.intervalMs > 0
      ? setInterval(() => {
          if (!stopped && !running) void drain().catch(() => undefined);
        }, deps.intervalMs)
      : null;
  timer?.unref();

  return {
    drain,
    kick() {
      if (!stopped) void drain().catch(() => undefined);
    },
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
    },
    async idle() {
      while (running) await running.catch(() => undefined);
    },
  };
}
