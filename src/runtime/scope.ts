import type { ApiClient, Operation, OperationName } from '../untils/api';
import type { KeyValueStorage, Platform } from '../platform/types';

/**
 * What one page instance started: replies and other results reach the page only while
 * it lives. The stack closes the scope when the page closes.
 */
export interface PageScope {
  /** False once the page has closed. */
  readonly alive: boolean;
  /** Settles as `work` does while the page lives; once it has closed, never. */
  guard<T>(work: PromiseLike<T>): Promise<T>;
  /** Runs `fn` when the page closes (at once when it has closed already). */
  onClose(fn: () => void): void;
  close(): void;
}

export function createPageScope(): PageScope {
  let closers: (() => void)[] = [];
  const scope = {
    alive: true,
    guard: <T>(work: PromiseLike<T>) =>
      new Promise<T>((resolve, reject) =>
        work.then(
          (v) => scope.alive && resolve(v),
          (e: unknown) => scope.alive && reject(e as Error),
        ),
      ),
    onClose(fn: () => void) {
      if (scope.alive) closers.push(fn);
      else fn();
    },
    close() {
      if (!scope.alive) return;
      scope.alive = false;
      const run = closers;
      closers = [];
      for (const fn of run) {
        try {
          fn();
        } catch (e) {
          console.warn('[pages] closing failed', e);
        }
      }
    },
  };
  return scope;
}

/** The api as one page sees it: every reply goes through the page's scope. */
export function scopedApi(api: ApiClient, scope: PageScope): ApiClient {
  const scoped: Partial<Record<OperationName, Operation>> = {};
  for (const name of Object.keys(api) as OperationName[])
    scoped[name] = (fields) => scope.guard((api[name] as Operation)(fields));
  // The same operations with the same replies, only guarded.
  return scoped as ApiClient;
}

/**
 * What durable work may use: the unscoped api, storage and the device. No navigation, no
 * dialog, toast or mask: those belong to a page, and durable work outlives its page.
 */
export interface DurableServices {
  api: ApiClient;
  storage: KeyValueStorage;
  platform: Platform;
}

/**
 * Durable work of one page (a finished workout kept and sent, a save and what follows it,
 * rescheduling reminders): each piece runs to its end whatever the page does, one after
 * another in the order they were started, each once the previous one has settled (a
 * failed one included). Only its result is the page's: it reaches the page while it lives.
 */
export interface DurableWork {
  run<T>(work: (services: DurableServices) => PromiseLike<T> | T): Promise<T>;
}

export function createDurableWork(services: DurableServices, scope: PageScope): DurableWork {
  let last: Promise<unknown> = Promise.resolve();
  return {
    run<T>(work: (services: DurableServices) => PromiseLike<T> | T): Promise<T> {
      const done = last.then(() => work(services));
      last = done.catch((e: unknown) => console.warn('[pages] durable work failed', e));
      return scope.guard(done);
    },
  };
}

/** The request services of one page over the app's api. */
export function pageRequests(
  api: ApiClient,
  scope: PageScope,
  device: Omit<DurableServices, 'api'>,
): { api: ApiClient; durable: DurableWork } {
  return {
    api: scopedApi(api, scope),
    durable: createDurableWork({ api, ...device }, scope),
  };
}
