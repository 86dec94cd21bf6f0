/*
 * Checks the thread pool twice: with a small worker that echoes, fails, exits or hangs on request,
 * and as the reader threads of a SQLite file database. The rule both parts rest on is that a call
 * answers undefined while no thread is ready, leaving the work to the caller, so `onThread` polls
 * until a promise comes back. Pools and databases put their closers in the shared `closing` list,
 * which is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createThreadPool, type ThreadPool } from '../src/base/threads';
import { createDb, type Db } from '../src/store/db';
import { openSqlite } from '../src/store/sqlite';
import { messageList } from '../src/store/messages';
import { placeOf, ranking, trainingHistory } from '../src/store/trainingStats';
import { exportUser } from '../src/store/userExport';

/**
 * `value` matters to 'echo' alone, which sends it back; 'fail' throws, 'die' exits the thread and
 * 'hang' never answers.
 */
type Request = { do: 'echo' | 'fail' | 'die' | 'hang'; value?: unknown };

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no closer is left for the next test even
  // if one of them throws. The newest is closed first, each awaited before the next.
  for (const close of closing.splice(0).reverse()) await close();
});

/**
 * `data` reaches the worker as `workerData`, where `broken` makes it throw while loading. The
 * closer is registered at once, so a test that fails midway still ends its threads; the test that
 * closes the pool itself has `close` called twice.
 */
function pool(size: number, data: object = {}): ThreadPool<Request, unknown> {
  const p = createThreadPool<Request, unknown>({
    module: new URL('./threads.worker.mjs', import.meta.url),
    size,
    data,
    name: 'test',
  });
  closing.push(() => p.close());
  return p;
}

/** The first answer from a thread once one is ready (until then `run` answers undefined). */
async function onThread<T>(run: () => Promise<T> | undefined): Promise<T> {
  // Each poll calls `run` afresh and keeps its latest answer. The check looks at whether a promise
  // came, not at its outcome, so a rejection reaches the caller through the returned promise.
  let answer: Promise<T> | undefined;
  await vi.waitFor(() => expect((answer = run())).toBeDefined(), { timeout: 20_000 });
  return answer!;
}

describe('thread pool', () => {
  it('starts its threads on first use and answers inline until one is ready', async () => {
    const p = pool(2);
    expect(p.run({ do: 'echo', value: 1 })).toBeUndefined();
    expect(await onThread(() => p.run({ do: 'echo', value: { a: [1, 'б'] } }))).toEqual({
      a: [1, 'б'],
    });
  });

  it("fails a request with the thread's error, code kept, and goes on serving", async () => {
    const p = pool(1);
    await onThread(() => p.run({ do: 'echo' }));
    await expect(p.run({ do: 'fail' })).rejects.toMatchObject({
      message: 'refused',
      code: 'E_REFUSED',
    });
    // The pool has one thread, so getting a promise here without polling shows that the error did
    // not take it out of service.
    await expect(p.run({ do: 'echo', value: 2 })).resolves.toBe(2);
  });

  it('fails what a dead thread had in hand, never hangs, and starts a new thread', async () => {
    const p = pool(1);
    await onThread(() => p.run({ do: 'echo' }));
    // Each failure is expected before it happens, so none goes unhandled for a moment.
    const inHand = expect(p.run({ do: 'hang' })).rejects.toThrow(/stopped/);
    // 'hang' was sent first and is still open when 'die' ends the same thread, so both must be
    // rejected. In a worker, `process.exit` stops the thread and not the whole process.
    const dying = expect(p.run({ do: 'die' })).rejects.toThrow(/stopped/);
    await Promise.all([dying, inHand]);
    // Polls again, because `run` may answer undefined until the replacement thread is ready.
    expect(await onThread(() => p.run({ do: 'echo', value: 3 }))).toBe(3);
  });

  it('ends its threads on close: what they had in hand fails and nothing more is sent', async () => {
    const p = pool(2);
    await onThread(() => p.run({ do: 'echo' }));
    const inHand = expect(p.run({ do: 'hang' })).rejects.toThrow(/stopped/);
    await p.close();
    await inHand;
    expect(p.run({ do: 'echo' })).toBeUndefined();
  });

  it('keeps answering inline, without starting threads again and again, when a thread cannot start', async () => {
    const p = pool(1, { broken: true });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(p.run({ do: 'echo' })).toBeUndefined();
      await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1), { timeout: 20_000 });
      for (let i = 0; i < 5; i++) expect(p.run({ do: 'echo' })).toBeUndefined();
      // Gives a thread that was wrongly started again time to fail and log a second error; checked
      // at once, the count could still be 1.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(error).toHaveBeenCalledTimes(1);
    } finally {
      error.mockRestore();
    }
  });
});

describe("SQLite's reader threads", () => {
  /**
   * A file database with a few users, workouts, sign-ins and messages, its reader
   * threads ready (until they are, reads run on the main connection).
   */
  async function seeded(): Promise<{ db: Db; inline: unknown }> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-readers-'));
    const driver = openSqlite(path.join(dir, 'r.sqlite'), 2);
    const db = createDb(driver);
    // The database is closed before its directory is removed, so no file is deleted under an open
    // connection.
    closing.push(async () => {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    for (let u = 1; u <= 6; u++) {
      await db.run(sql`INSERT INTO users (id, open_id, provider, nickname, avatar)
            VALUES (${u}, ${`open-${u}`}, 'weixin', ${`用户${u}`}, '')`);
      // User u gets u workouts, of 60, 120 and so on up to 60 × u seconds, and u messages. User 4
      // thus starts with four messages and user 1 with one, which the counts in the tests below
      // build on.
      for (let w = 0; w < u; w++) {
        const day = `2026-12-${String(10 + w).padStart(2, '0')}`;
        await db.run(
          sql`INSERT INTO workouts (user_id, plan_id, seconds, begin_at, end_at)
              VALUES (${u}, 1001, ${60 * (w + 1)}, ${`${day} 08:00:00`}, ${`${day} 08:10:00`})`,
        );
        await addMessage(db, u, `${day} 09:00:00`);
      }
      await db.run(sql`INSERT INTO signins (user_id, day) VALUES (${u}, '2026-12-10')`);
    }
    // Must come before the wait below: afterwards the same reads could go to the threads, and the
    // comparison would set the readers against themselves.
    const inline = await reads(db);
    await onThread(() => driver.readApart!([sql`SELECT 1 AS one`.compile(driver.kysely)], false));
    return { db, inline };
  }

  const addMessage = (db: Db, userId: number, at: string) =>
    db.run(
      sql`INSERT INTO messages (user_id, title, body, created_at)
          VALUES (${userId}, '标题', '内容', ${at})`,
    );

  const messagesOf = async (db: Db, userId: number) =>
    (await messageList(db, userId)).toJSON() as unknown[];

  /** The heavy reads of the store, as the routes make them. */
  const reads = (db: Db) =>
    Promise.all([
      ranking(db, null, 50),
      ranking(db, '2026-12', 50),
      placeOf(db, 2, 180),
      placeOf(db, 2, 180, '2026-12'),
      messageList(db, 4).then((list) => list.toJSON()),
      trainingHistory(db, 5),
      exportUser(db, 3, new Date(0)).then((copy) => copy.toJSON()),
    ]);

  it('answer as the main connection does', async () => {
    const { db, inline } = await seeded();
    // The export is given a fixed date, so the two results cannot differ by the time they were
    // made.
    expect(await reads(db)).toEqual(inline);
  });

  it('read beside an open write transaction, and see it once it has committed', async () => {
    const { db } = await seeded();
    let commit!: () => void;
    // Not awaited here: the transaction stays open until `commit` is called, while the test goes
    // on reading beside it.
    const held = db.transaction(async () => {
      await addMessage(db, 4, '2026-12-20 09:00:00');
      // Inside it, a heavy read joins the transaction and sees its write.
      expect(await messagesOf(db, 4)).toHaveLength(5);
      await new Promise<void>((resolve) => (commit = resolve));
    });
    // `commit` is set once the insert is done and the transaction is being held open; reading
    // earlier would not prove that the uncommitted row stays hidden.
    await vi.waitFor(() => expect(commit).toBeDefined());
    // On the main connection this read would wait for the commit below: it answers now.
    expect(await messagesOf(db, 4)).toHaveLength(4);
    commit();
    await held;
    expect(await messagesOf(db, 4)).toHaveLength(5);
  });

  it("see every write committed before them: each of a user's writes, then a read", async () => {
    const { db } = await seeded();
    // Every third write runs in a transaction and the others as single statements, so both ways of
    // committing are followed at once by a read. User 1 starts with one message, so write i must
    // leave 1 + i, ending at 31.
    for (let i = 1; i <= 30; i++) {
      if (i % 3)
        await addMessage(db, 1, `2026-12-21 ${String(i).padStart(2, '0')}:00:00`.slice(0, 19));
      else
        await db.transaction(() =>
          addMessage(db, 1, `2026-12-22 00:00:${String(i).padStart(2, '0')}`),
        );
      expect(await messagesOf(db, 1)).toHaveLength(1 + i);
    }
  });
});
