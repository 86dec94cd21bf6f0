import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { removeUser } from '../src/store/removal';
import { totalsMismatches } from '../src/store/totals';
import { placeOf, ranking, trainingTotals } from '../src/store/trainingStats';
import { otherTrainees, recordWorkout } from '../src/store/workoutRecords';
import { createTestServer, createUser, sqlRun, sqlRows, type TestUser } from '../src/testing';

let server: DevServer;

beforeEach(async () => {
  server = await createTestServer({ encryption: false });
});
afterEach(async () => {
  await server.app.close();
});

let spans = 0;
/** A workout of `seconds` beginning at `beginAt`, each at its own span so none overlaps. */
function record(user: TestUser, planId: number, beginAt: string, seconds: number) {
  const beginTs = 1_700_000_000 + 10_000 * ++spans;
  return recordWorkout(server.db, {
    userId: user.id,
    planId,
    sceneId: 0,
    zww: 0,
    hard: 1,
    groups: [],
    beginAt,
    endAt: beginAt,
    beginTs,
    endTs: beginTs + seconds,
    seconds,
    estimated: false,
  });
}

/** Every user's totals recounted from the workouts in the test, apart from the store. */
async function recount() {
  const rows = await sqlRows<{ user_id: number; begin_at: string; seconds: number }>(
    server,
    'SELECT user_id, begin_at, seconds FROM workouts',
  );
  const by = new Map<number, { seconds: number; workouts: number; days: Set<string> }>();
  for (const r of rows) {
    const t = by.get(r.user_id) ?? { seconds: 0, workouts: 0, days: new Set<string>() };
    t.seconds += r.seconds;
    t.workouts++;
    t.days.add(r.begin_at.slice(0, 10));
    by.set(r.user_id, t);
  }
  return by;
}

describe('the kept training totals', () => {
  it('agree with a recount after a mixed run of workouts, edits, deletes and a removal', async () => {
    const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map(() => createUser(server)));
    await record(a!, 1001, '2026-05-01 08:00:00', 300);
    await record(a!, 1001, '2026-05-01 20:00:00', 120);
    await record(a!, 1002, '2026-05-31 23:59:00', 60);
    await record(b!, 1001, '2026-06-01 00:00:00', 600);
    await record(c!, 1001, '2026-06-02 07:00:00', 200);
    await record(c!, 1003, '2026-06-02 08:00:00', 200);
    await record(d!, 1001, '2026-06-03 09:00:00', 50);
    // A row from before the spans were kept, written by another tool.
    await sqlRun(
      server,
      'INSERT INTO workouts (user_id, plan_id, begin_at, end_at, seconds) VALUES (?, ?, ?, ?, ?)',
      b!.id,
      1002,
      '2026-06-01 12:00:00',
      '2026-06-01 12:05:00',
      300,
    );
    // Edits move a workout to another day, month, length, plan and user.
    await sqlRun(
      server,
      'UPDATE workouts SET begin_at = ?, seconds = ? WHERE user_id = ? AND begin_at = ?',
      '2026-06-05 08:00:00',
      90,
      a!.id,
      '2026-05-01 20:00:00',
    );
    await sqlRun(
      server,
      'UPDATE workouts SET user_id = ?, plan_id = ? WHERE user_id = ? AND plan_id = ?',
      b!.id,
      1003,
      c!.id,
      1003,
    );
    // The last workout of a day, and of a plan for its user, goes.
    await sqlRun(server, 'DELETE FROM workouts WHERE user_id = ? AND plan_id = ?', a!.id, 1002);
    await removeUser(server.db, d!.id);

    expect(await totalsMismatches(server.db)).toEqual([]);
    const counted = await recount();
    for (const u of [a!, b!, c!, d!]) {
      const want = counted.get(u.id);
      expect(await trainingTotals(server.db, u.id)).toEqual({
        seconds: want?.seconds ?? 0,
        days: want?.days.size ?? 0,
      });
    }
    // a: 300 + 90, b: 600 + 300 + 200, c: 200; d is gone.
    expect((await ranking(server.db, null, 50)).map((r) => [r.id, r.seconds])).toEqual([
      [b!.id, 1100],
      [a!.id, 390],
      [c!.id, 200],
    ]);
    expect((await ranking(server.db, '2026-05', 50)).map((r) => r.id)).toEqual([a!.id]);
    expect(await placeOf(server.db, c!.id, 200)).toBe(3);
    // Plan 1001 was trained by a, b and c (d removed); 1003 by b only, after the move.
    expect(await otherTrainees(server.db, a!.id, 1001)).toBe(2);
    expect(await otherTrainees(server.db, c!.id, 1003)).toBe(1);
    expect(await otherTrainees(server.db, b!.id, 1003)).toBe(0);
  });

  it('are found differing by the check when a total is changed behind the triggers', async () => {
    const a = await createUser(server);
    await record(a, 1001, '2026-05-01 08:00:00', 300);
    await sqlRun(server, 'UPDATE user_totals SET seconds = 1 WHERE user_id = ?', a.id);
    await sqlRun(server, 'DELETE FROM user_days WHERE user_id = ?', a.id);
    // The bands of the changed total follow it, so they differ from the recount too: at
    // each width where 300 and 1 fall in different bands,
    const shard = a.id % 16;
    const sorted = (ms: { table: string; key: string }[]) =>
      [...ms].sort((x, y) => `${x.table} ${x.key}`.localeCompare(`${y.table} ${y.key}`));
    const band = (width: number, n: number) => ({
      table: 'rank_bands',
      key: `${width} ${n} ${shard}`,
    });
    expect(sorted(await totalsMismatches(server.db))).toEqual(
      sorted([
        { table: 'user_totals', key: String(a.id) },
        { table: 'user_days', key: `${a.id} 2026-05-01` },
        band(1, 1),
        band(1, 300),
        band(10, 0),
        band(10, 30),
        band(100, 0),
        band(100, 3),
        // and the user's block of ids at each span, under the old total and the new.
        ...[1024, 32_768].flatMap((span) =>
          [1, 300].map((seconds) => ({
            table: 'rank_ties',
            key: `${span} ${seconds} ${Math.floor(a.id / span)}`,
          })),
        ),
      ]),
    );
  });

  it('count ties in the place by who signed up first, and leave removed users out', async () => {
    // One after another: ids in sign-up order.
    const a = await createUser(server);
    const b = await createUser(server);
    const c = await createUser(server);
    for (const u of [a, b, c]) await record(u, 1001, '2026-05-01 08:00:00', 100);
    expect(await placeOf(server.db, c.id, 100)).toBe(3);
    await sqlRun(server, "UPDATE users SET removed_at = '2026-05-02 00:00:00' WHERE id = ?", a.id);
    expect(await placeOf(server.db, c.id, 100)).toBe(2);
    expect((await ranking(server.db, null, 50)).map((r) => r.id)).toEqual([b.id, c.id]);
  });

  it('give every user the place of the ranking order, across bands of totals and blocks of ids', async () => {
    // Totals on both sides of each band edge (10, 100, 1,000, 10,000 s), ties among them.
    const totals = [
      9, 10, 10, 11, 99, 100, 101, 109, 110, 999, 1000, 1000, 1001, 1099, 1100, 9999, 10_000,
      10_001, 19_999, 20_000, 100, 10, 25_000,
    ];
    const users: TestUser[] = [];
    for (const seconds of totals) {
      const u = await createUser(server);
      users.push(u);
      await record(u, 1001, '2026-05-01 08:00:00', seconds);
    }
    // A total moves up across several edges at once, one goes down to a single band, one
    // user goes: the bands follow.
    await record(users[0]!, 1001, '2026-05-02 08:00:00', 10_991);
    await sqlRun(server, 'UPDATE workouts SET seconds = 5 WHERE user_id = ?', users[16]!.id);
    await removeUser(server.db, users[5]!.id);

    // Users far apart in sign-up order with the same totals: ties across blocks of ids of
    // every span (1,024, 32,768) and far beyond, and one total shared by a single user.
    const ids = [1023, 1024, 1025, 5000, 32_767, 32_768, 40_000, 1_048_575, 1_048_576, 2_100_000];
    for (const [i, id] of ids.entries()) {
      await sqlRun(
        server,
        "INSERT INTO users (id, open_id, provider, nickname, sex) VALUES (?, ?, 'weixin', ?, 2)",
        id,
        `far-${id}`,
        `远${i}`,
      );
      await record({ id } as TestUser, 1001, '2026-05-03 08:00:00', i % 3 === 0 ? 600 : 1000);
    }
    await record({ id: 40_000 } as TestUser, 1001, '2026-05-04 08:00:00', 7);
    await removeUser(server.db, 32_768);

    expect(await totalsMismatches(server.db)).toEqual([]);
    const order = await ranking(server.db, null, 100);
    expect(order).toHaveLength(totals.length - 1 + ids.length - 1);
    for (const [i, r] of order.entries())
      expect([r.id, await placeOf(server.db, r.id, r.seconds)]).toEqual([r.id, i + 1]);
  });
});
