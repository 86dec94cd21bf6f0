import { reactive } from 'vue';

/** What a page that loads on open shows: loading, a failure with a retry, nothing, or its content. */
export type LoadStatus = 'loading' | 'failed' | 'empty' | 'ready';

export interface LoadOptions<T> {
  /** One load: the value read from the reply, or null when the reply is not a usable one. */
  fetch(): PromiseLike<T | null>;
  /** Shows a value; called only for the newest good reply so far. */
  apply(value: T): void;
  /** Whether a value is an empty list or record (the page's empty state). */
  empty?(value: T): boolean;
  /** Called after every reply, good or failed (while the page lives). */
  settled?(): void;
}

export interface Load {
  readonly state: { status: LoadStatus };
  /** Loads again, keeping what is shown until the reply. */
  load(): Promise<void>;
  /** From the failed state: shows loading and loads again. */
  retry(): Promise<void>;
  /**
   * Loads something else in its place (another day, another month): what was shown and
   * the replies still on their way no longer count, so a failure shows even after an
   * earlier good reply, and a late reply for the old choice is dropped.
   */
  restart(): Promise<void>;
}

/**
 * The load state of a page. Loads of one page may cross: the newest good reply wins, an
 * older reply never replaces a newer one, and a failed reply never throws away a good
 * one. The failure shows only when nothing has been shown and no load is on its way.
 */
export function createLoad<T>(options: LoadOptions<T>): Load {
  const state = reactive({ status: 'loading' as LoadStatus });
  let started = 0;
  let shown = 0;
  /** Loads up to this one were for what a restart replaced. */
  let floor = 0;
  const pending = new Set<number>();

  async function load(): Promise<void> {
    const seq = ++started;
    pending.add(seq);
    let value: T | null = null;
    try {
      value = await options.fetch();
    } catch {
      value = null;
    }
    pending.delete(seq);
    if (seq <= floor) return;
    if (value !== null && seq > shown) {
      shown = seq;
      options.apply(value);
      state.status = options.empty?.(value) ? 'empty' : 'ready';
    } else if (value === null && shown <= floor && ![...pending].some((p) => p > floor)) {
      state.status = 'failed';
    }
    options.settled?.();
  }

  return {
    state,
    load,
    retry() {
      if (shown <= floor) state.status = 'loading';
      return load();
    },
    restart() {
      floor = started;
      state.status = 'loading';
      return load();
    },
  };
}
