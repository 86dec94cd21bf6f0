import cluster, { type Worker } from 'node:cluster';
import { IPC_TAG } from './push/bus';

/** Set in each worker's environment: its place among the workers, from 0. */
export const WORKER_INDEX_ENV = 'VELUNKA_WORKER_INDEX';
const RESTART_MIN_MS = 250;
const RESTART_MAX_MS = 10_000;
/** A worker that ran this long before dying is restarted without waiting. */
const HEALTHY_MS = 10_000;
/** A worker that fails this often in a row before it ever listens stops the cluster. */
const MAX_START_FAILURES = 3;
/** Workers still running this long after a shutdown began are killed. */
const SHUTDOWN_GRACE_MS = 10_000;

/** This process's place among the cluster's workers; 0 outside a cluster. */
export const workerIndex = () => Number(process.env[WORKER_INDEX_ENV] ?? 0);

/**
 * The primary of `count` server workers sharing one port: restarts a worker that dies
 * (waiting longer each time it dies young), relays push messages between workers, and on
 * SIGINT or SIGTERM stops every worker before it exits itself. A worker that keeps failing
 * before it listens (a port in use, a bad database) stops the whole cluster with code 1.
 */
export function runPrimary(count: number, log: (line: string) => void = console.log): void {
  const slots = new Map<Worker, { index: number; started: number; listening: boolean }>();
  const failures = new Array<number>(count).fill(0);
  const startFailures = new Array<number>(count).fill(0);
  let stopping = false;
  let exitCode = 0;

  const fork = (index: number) => {
    const worker = cluster.fork({ [WORKER_INDEX_ENV]: String(index) });
    slots.set(worker, { index, started: Date.now(), listening: false });
  };

  const stopAll = (code: number) => {
    stopping = true;
    if (slots.size === 0) process.exit(code);
    exitCode = code;
    for (const worker of slots.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of slots.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
  };

  cluster.on('listening', (worker) => {
    const slot = slots.get(worker);
    if (!slot) return;
    slot.listening = true;
    startFailures[slot.index] = 0;
  });

  cluster.on('message', (from, message: { tag?: string } | null) => {
    if (message?.tag !== IPC_TAG) return;
    for (const worker of slots.keys())
      if (worker !== from && worker.isConnected()) worker.send(message);
  });

  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker);
    slots.delete(worker);
    if (!slot) return;
    if (stopping) {
      if (slots.size === 0) process.exit(exitCode);
      return;
    }
    // A worker ends by itself with 0 only once it was told to stop (Ctrl-C reaches every
    // process of the terminal): the cluster is shutting down.
    if (code === 0 && !signal) return stopAll(0);
    if (!slot.listening && ++startFailures[slot.index]! >= MAX_START_FAILURES) {
      log(`worker ${slot.index} failed to start ${MAX_START_FAILURES} times; stopping`);
      return stopAll(1);
    }
    const young = Date.now() - slot.started < HEALTHY_MS;
    failures[slot.index] = young ? failures[slot.index]! + 1 : 0;
    const wait = young
      ? Math.min(RESTART_MAX_MS, RESTART_MIN_MS * 2 ** (failures[slot.index]! - 1))
      : 0;
    log(`worker ${slot.index} stopped (${signal ?? `code ${code}`}); restarting in ${wait} ms`);
    setTimeout(() => stopping || fork(slot.index), wait);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!stopping) stopAll(0);
    });
  }

  for (let i = 0; i < count; i++) fork(i);
}
