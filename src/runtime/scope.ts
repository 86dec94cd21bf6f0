import type { ApiClient, Operation, OperationName } from '../untils/api';

/**
 * What one page instance started: replies and other results reach the page only while
 * it lives. The stack closes the scope when the page closes.
 */
export interface PageScope {
  /** False once the page has closed. */
  readonly alive: boolean;
  /** Settles as `work` does while the page lives; once it has closed, never. */
  guard<T>(work: PromiseLike<T>): Promise<T>;
  close(): void;
}

export function createPageScope(): PageScope {
  const scope = {
    alive: true,
    guard: <T>(work: PromiseLike<T>) =>
      new Promise<T>((resolve, reject) =>
        work.then(
          (v) => scope.alive && resolve(v),
          (e: unknown) => scope.alive && reject(e as Error),
        ),
      ),
    close() {
      scope.alive = false;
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
 * Saves of one page go to the server one after another, in the order they were asked
 * for, each once the previous one has settled. A save the user made is sent even when
 * the page closes meanwhile (it gets the unscoped api); only its result is the page's.
 */
export interface SaveQueue {
  run<T>(save: (api: ApiClient) => PromiseLike<T>): Promise<T>;
}

export function createSaveQueue(api: ApiClient, scope: PageScope): SaveQueue {
  let last: Promise<unknown> = Promise.resolve();
  return {
    run<T>(save: (api: ApiClient) => PromiseLike<T>): Promise<T> {
      const done = last.then(() => save(api));
      last = done.catch(() => undefined);
      return scope.guard(done);
    },
  };
}

/** The request services of one page over the app's api. */
export function pageRequests(
  api: ApiClient,
  scope: PageScope,
): { api: ApiClient; saves: SaveQueue } {
  return { api: scopedApi(api, scope), saves: createSaveQueue(api, scope) };
}
