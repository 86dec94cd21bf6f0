/*
 * Checks that RevisionCache ties each kept value to a user and a revision, and that it drops users
 * by idle time and by number.
 */
import { describe, expect, it } from 'vitest';
import { RevisionCache } from '../src/store/revisions';

describe('what a server keeps of its users', () => {
  it('serves a value only at the revision it was read at, and never goes back to an older one', async () => {
    const cache = new RevisionCache();
    let reads = 0;
    const read = (revision: number) =>
      cache.get(1, revision, 'home', () => Promise.resolve(`read ${++reads}`));
    // The counter in the loader shows when it ran: once for revision 4 and once for 5, the repeats
    // coming from the cache.
    expect([await read(4), await read(4), await read(5), await read(5)]).toEqual([
      'read 1',
      'read 1',
      'read 2',
      'read 2',
    ]);
    // A slow request that read revision 4 finishes after revision 5 was kept.
    cache.keep(1, 4, 'home', 'stale');
    expect(cache.peek(1, 5, 'home')).toBe('read 2');
    expect(cache.peek(1, 4, 'home')).toBeUndefined();
  });

  it('forgets users idle for ten minutes, and the least recently asked beyond 10,000', () => {
    // A clock the test moves by hand, so ten minutes pass without waiting.
    let now = 0;
    const cache = new RevisionCache(() => now);
    cache.keep(1, 0, 'user', 'one');
    cache.keep(2, 0, 'user', 'two');
    // This peek counts as use. At minute 11 user 2 has been idle for 2 minutes and user 1 for 11.
    now = 9 * 60_000;
    expect(cache.peek(2, 0, 'user')).toBe('two');
    now = 11 * 60_000;
    expect(cache.peek(2, 0, 'user')).toBe('two');
    expect(cache.knows(1)).toBe(false);

    // Adds 10,000 users. With user 2 that makes 10,001, one too many, so user 2 goes as the least
    // recently asked.
    for (let id = 3; id <= 10_002; id++) cache.keep(id, 0, 'user', id);
    expect([cache.knows(2), cache.knows(3), cache.knows(10_002)]).toEqual([false, true, true]);
  });
});
