import type { Db } from './db';

/** Users remembered by one server; the least recently asked for go first. */
const MAX_USERS = 10_000;
/** What was not asked for this long is forgotten, so nothing of a user lingers. */
const MAX_IDLE_MS = 10 * 60_000;

interface Entry {
  revision: number;
  at: number;
  values: Map<string, unknown>;
}

/**
 * What a server keeps of its users between requests, each value under the user's
 * `revision`: a counter the database raises by trigger with every change to the user's
 * row and to the rows their home page is made of (migration 103), whichever server made
 * it. A request reads the revision with its token, so a kept value serves only while
 * nothing it was made of has changed. A value made of other tables needs triggers there.
 */
export class RevisionCache {
  private readonly users = new Map<number, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The value kept under `name` at this revision, if any. */
  peek<T>(userId: number, revision: number, name: string): T | undefined {
    const entry = this.entry(userId, revision);
    return entry?.values.get(name) as T | undefined;
  }

  /**
   * Keeps a value read at or after the moment `revision` was: a write between the two
   * raised the revision, so the value is simply not used.
   */
  keep(userId: number, revision: number, name: string, value: unknown): void {
    let entry = this.users.get(userId);
    if (entry && entry.revision > revision) return;
    if (!entry || entry.revision !== revision) {
      entry = { revision, at: this.now(), values: new Map() };
      this.users.delete(userId);
      this.users.set(userId, entry);
      if (this.users.size > MAX_USERS) this.users.delete(this.users.keys().next().value!);
    }
    entry.values.set(name, value);
  }

  /** The value under `name` at this revision, made and kept when there is none. */
  async get<T>(userId: number, revision: number, name: string, make: () => Promise<T>) {
    const known = this.peek<T>(userId, revision, name);
    if (known !== undefined) return known;
    const value = await make();
    if (value !== undefined) this.keep(userId, revision, name, value);
    return value;
  }

  knows(userId: number): boolean {
    return this.users.has(userId);
  }

  forget(userId: number): void {
    this.users.delete(userId);
  }

  private entry(userId: number, revision: number): Entry | undefined {
    const now = this.now();
    // Oldest first: what has been idle too long goes, whoever it belongs to.
    for (const [id, e] of this.users) {
      if (now - e.at < MAX_IDLE_MS) break;
      this.users.delete(id);
    }
    const entry = this.users.get(userId);
    if (!entry || entry.revision !== revision) return undefined;
    entry.at = now;
    this.users.delete(userId);
    this.users.set(userId, entry);
    return entry;
  }
}

const caches = new WeakMap<Db, RevisionCache>();

/** The one cache of a database's users in this process. */
export function revisionCache(db: Db): RevisionCache {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new RevisionCache()));
  return cache;
}
