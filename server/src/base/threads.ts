/**
 * A few worker threads that answer requests off the event loop: a request goes to the
 * ready thread with the fewest in hand. Threads start on first use and, until one is
 * ready, `run` answers undefined so the caller does the work itself (a start never waits
 * on a thread's boot). A thread that dies fails what it had in hand and is started again
 * on the next request; `close` ends them all.
 */
import { Worker } from 'node:worker_threads';

export interface ThreadPool<Request, Result> {
  /** The thread's answer; undefined while no thread is ready (or the pool is closed). */
  run(request: Request): Promise<Result> | undefined;
  close(): Promise<void>;
}

/** How long after a thread failed to start the pool tries again (the work runs inline meanwhile). */
const BOOT_RETRY_MS = 10_000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  pending: Map<number, Pending>;
}

type Reply =
  | { ready: true }
  | { id: number; result: unknown }
  | { id: number; error: { message: string; code?: string } };

export function createThreadPool<Request, Result>(options: {
  /**
   * The thread's module, plain JavaScript: it calls `serveRequests` (`serveRequests.mjs`)
   * once its resources are open.
   */
  module: URL;
  size: number;
  /** Given to each thread as its `workerData`. */
  data: unknown;
  name: string;
}): ThreadPool<Request, Result> {
  const threads: (Thread | undefined)[] = Array.from({ length: options.size }, () => undefined);
  let nextId = 1;
  let closed = false;
  /** A thread that died before it was ready will again: none are started until then. */
  let startsAfter = 0;

  const start = (slot: number) => {
    // No flags of ours: a thread's module is plain JavaScript and needs no loader.
    const worker = new Worker(options.module, {
      execArgv: [],
      workerData: options.data,
      name: `${options.name} ${slot}`,
    });
    const thread: Thread = { worker, ready: false, pending: new Map() };
    threads[slot] = thread;
    // An idle thread does not keep the process alive; one with requests in hand does.
    worker.unref();
    const fail = (error: Error) => {
      if (threads[slot] === thread) threads[slot] = undefined;
      if (!thread.ready) startsAfter = Date.now() + BOOT_RETRY_MS;
      for (const p of thread.pending.values()) p.reject(error);
      thread.pending.clear();
    };
    worker.on('message', (reply: Reply) => {
      if ('ready' in reply) {
        thread.ready = true;
        return;
      }
      const p = thread.pending.get(reply.id);
      if (!p) return;
      thread.pending.delete(reply.id);
      if (thread.pending.size === 0) worker.unref();
      if ('error' in reply)
        p.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
      else p.resolve(reply.result);
    });
    worker.on('error', (e) => {
      console.error(`${options.name} thread failed`, e);
      fail(new Error(`${options.name} thread failed: ${e.message}`));
    });
    worker.on('exit', (code) => fail(new Error(`${options.name} thread stopped (exit ${code})`)));
  };

  return {
    run(request) {
      if (closed) return undefined;
      let best: Thread | undefined;
      for (let slot = 0; slot < threads.length; slot++) {
        const t = threads[slot];
        if (!t) {
          if (Date.now() >= startsAfter) start(slot);
        } else if (t.ready && (!best || t.pending.size < best.pending.size)) best = t;
      }
      if (!best) return undefined;
      const thread = best;
      const id = nextId++;
      return new Promise<Result>((resolve, reject) => {
        thread.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        if (thread.pending.size === 1) thread.worker.ref();
        thread.worker.postMessage({ id, request });
      });
    },
    async close() {
      closed = true;
      const running = threads.filter((t) => t !== undefined);
      threads.fill(undefined);
      await Promise.all(running.map((t) => t.worker.terminate()));
    },
  };
}
