import { sql, type RawBuilder } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import type { Db } from '../src/store/db';
import { balance, coinsOfMonth, workoutCounts } from '../src/store/ledger';
import { hasUnread, messagesOf } from '../src/store/messages';
import {
  growthRecord,
  likesReceived,
  placeOf,
  ranksWithin,
  ranking,
  secondsOf,
  trainingHistory,
  trainingTotals,
} from '../src/store/trainingStats';
import { issueToken } from '../src/store/users';
import {
  dayWorkouts,
  homeState,
  otherTrainees,
  planUseCounts,
  recordWorkout,
} from '../src/store/workoutRecords';
import { createTestServer, createUser } from '../src/testing';

/** Tables that grow with the service: none of them may be read whole by these queries. */
const BIG = [
  'workouts',
  'users',
  'user_totals',
  'user_days',
  'user_months',
  'messages',
  'tokens',
  'coins',
  'rank_likes',
  'signins',
];

let server: DevServer;
let userId = 0;

beforeAll(async () => {
  server = await createTestServer({ encryption: false });
  userId = (await createUser(server)).id;
});
afterAll(async () => {
  await server.app.close();
});

/** The store over `db`, keeping every query it makes. */
function recording(db: Db) {
  const seen: RawBuilder<unknown>[] = [];
  const keep = <Q>(q: RawBuilder<Q>) => (seen.push(q as RawBuilder<unknown>), q);
  const rec: Db = {
    ...db,
    all: (q) => db.all(keep(q)),
    get: (q) => db.get(keep(q)),
    value: (q) => db.value(keep(q)),
    run: (q) => db.run(keep(q)),
    transaction: (fn) => db.transaction(fn),
  };
  return { db: rec, seen };
}

/** The plan of each query as lines of text, as the engine would run it on a big table. */
async function plans(db: Db, queries: RawBuilder<unknown>[]): Promise<string[][]> {
  const out: string[][] = [];
  for (const q of queries) {
    if (db.engine === 'sqlite') {
      const rows = await db.all<{ detail: string }>(sql`EXPLAIN QUERY PLAN ${q}`);
      out.push(rows.map((r) => r.detail));
    } else {
      // Tables of a test are tiny, where a scan is cheapest: the plan is asked for as it
      // would be where scans and sorts are not (which only an index avoids).
      const rows = await db.transaction(async () => {
        await db.run(sql`SET LOCAL enable_seqscan = off`);
        await db.run(sql`SET LOCAL enable_sort = off`);
        return db.all<{ 'QUERY PLAN': string }>(sql`EXPLAIN ${q}`);
      });
      out.push(rows.map((r) => r['QUERY PLAN']));
    }
  }
  return out;
}

/** The query's SQL text, its parameters left out. */
function textOf(q: RawBuilder<unknown>): string {
  const node = q.toOperationNode();
  return node.sqlFragments.join('?');
}

/** Steps that grow with the table: reading it whole, or sorting what was read. */
function fullScans(lines: string[]): string[] {
  return lines.filter(
    (l) =>
      BIG.some((t) => new RegExp(`^\\s*(->\\s*)?(SCAN ${t}\\b|Seq Scan on ${t}\\b)`).test(l)) ||
      /TEMP B-TREE|^\s*(->\s*)?Sort {2}\(/.test(l),
  );
}

const day = '2026-05-01';
const spanOf = (n: number) => ({
  userId,
  planId: 1001,
  sceneId: 0,
  zww: 0,
  hard: 1,
  groups: [],
  beginAt: `${day} 08:0${n}:00`,
  endAt: `${day} 08:0${n}:30`,
  beginTs: 1_777_000_000 + n * 100,
  endTs: 1_777_000_030 + n * 100,
  seconds: 30,
  estimated: false,
});

const CASES: [string, (db: Db) => Promise<unknown>, string[]][] = [
  ['the all-time ranking', (db) => ranking(db, null, 50), ['user_totals_rank']],
  ['the month ranking', (db) => ranking(db, '2026-05', 50), ['user_months_rank']],
  [
    'the place',
    (db) => placeOf(db, userId, 300),
    ['user_totals_rank', 'users_removed', 'rank_buckets'],
  ],
  [
    'the month place',
    (db) => placeOf(db, userId, 300, '2026-05'),
    ['user_months_rank', 'users_removed'],
  ],
  [
    'likes of the users shown',
    (db) => likesReceived(db, [1, 2, 3], '2026-05-01'),
    ['rank_likes_liked'],
  ],
  ['the day view', (db) => dayWorkouts(db, userId, day), ['workouts_user']],
  [
    'the overlap check of a submit',
    (db) => recordWorkout(db, spanOf(1)),
    ['workouts_user_span', 'workouts_user_wall'],
  ],
  ['the coin month', (db) => coinsOfMonth(db, userId, '2026-05'), ['coins_user_time']],
  ['the coin balance', (db) => balance(db, userId), ['coins_user_amount']],
  ['the messages list', (db) => messagesOf(db, userId), ['messages_user']],
  ['the unread flag', (db) => hasUnread(db, userId), ['messages_user']],
  [
    'unbound tokens going at gettoken',
    (db) => issueToken(db, `t-${Math.random()}`, new Date(), new Date()),
    ['tokens_unbound'],
  ],
  ['the trainee count', (db) => otherTrainees(db, userId, 1001), ['workouts_plan']],
  ['the scene use counts', (db) => planUseCounts(db, [1001, 1002]), []],
  ['the home figures', (db) => homeState(db, { id: userId, revision: Math.random() }, day), []],
  ['the me page totals', (db) => trainingTotals(db, userId), []],
  ['the growth record', (db) => growthRecord(db, userId), []],
  ['the medals history', (db) => trainingHistory(db, userId), []],
  ['the task counts', (db) => workoutCounts(db, userId, day), []],
  ['the ranking line of the user', (db) => secondsOf(db, userId, '2026-05'), []],
  // After the submit above: the user has training to be ranked by.
  [
    'the all-time list a like checks',
    (db) => ranksWithin(db, userId, null, 50),
    ['user_totals_rank'],
  ],
  [
    'the month list a like checks',
    (db) => ranksWithin(db, userId, '2026-05', 50),
    ['user_months_rank'],
  ],
];

describe('queries that must not grow with the service', () => {
  it.each(CASES)('%s reads through its index', async (_, run, indexes) => {
    const { db, seen } = recording(server.db);
    await run(db);
    // Inserts of values have no plan to speak of; what a trigger reads is not in the plan anyway.
    const reads = seen.filter((q) => !/^\s*INSERT(?![\s\S]*\bSELECT\b)/i.test(textOf(q)));
    const found = await plans(server.db, reads);
    const all = found.flat();
    expect(found.flatMap(fullScans), all.join('\n')).toEqual([]);
    for (const name of indexes) expect(all.join('\n')).toContain(name);
  });
});
