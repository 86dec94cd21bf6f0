/*
 * Checks that a training reminder goes out once for a user, slot and day, at the right wall-clock
 * moment in the user's zone. Tests move the shared `now`, which the servers and reminder checks
 * read through closures, and call check() by hand, while a fake hub records the client ids
 * reached. Two tables carry the state: reminder_due holds the next moment of each switched-on
 * slot, with 0 for one still to be worked out, and reminder_sends holds the claims, with sent
 * turning from 0 to 1. Several tests run two servers on one database to see that a claim made by
 * one keeps the other from sending. The last ones migrate a database of older users and count how
 * old claims are cleared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import type { PushHub, PushNotice } from '../src/push/hub';
import {
  CLAIM_TIMEOUT_MS,
  FORGET_BATCH,
  REMINDER_BATCH,
  createReminders,
} from '../src/rules/reminders';
import {
  createTestDatabase,
  createTestServer,
  createUser,
  post,
  sqlColumn,
  sqlRows,
  sqlRun,
  testEngine,
} from '../src/testing';
import { nextWallTime } from '../src/base/zonedTime';
import { migrationFiles } from '../src/store/migrations';
import { createPool, migratePostgres } from '../src/store/postgres';
import { migrate } from '../src/store/sqlite';
import { byClientId } from './pushFakes';

const MIGRATIONS = new URL('../migrations', import.meta.url).pathname;

let server: DevServer;
/**
 * Reassigned by the tests to move time; the servers and reminders get `() => now`, so they see the
 * new value at their next reading.
 */
let now: Date;

beforeEach(async () => {
  // Months count from 0, so this is 20 May, five seconds into the minute of the default first
  // reminder at 09:00.
  now = new Date(2026, 4, 20, 9, 0, 5);
  server = await createTestServer({ encryption: false }, () => now);
});
afterEach(async () => {
  await server.app.close();
});

/** A push channel that records which client each notice went to. */
function recordingHub(onSend: (cid: string) => void = () => undefined) {
  const sent: string[] = [];
  const hub = {
    send(cid: string | null, _notice: PushNotice) {
      sent.push(cid ?? '*');
      onSend(cid ?? '*');
      return 1;
    },
  } as unknown as PushHub;
  return { hub, sent };
}

/** Reminders that reach the user through the client id the database has for them. */
const remindersOn = (push: PushHub, on: DevServer = server) =>
  createReminders({
    db: on.db,
    push: byClientId(on, push),
    now: () => now,
    timeZone: server.config.timeZone,
    notice: { title: '锻炼提醒', content: '该锻炼了' },
    intervalMs: 0,
  });

async function withClient(cid: string, on: DevServer = server) {
  const u = await createUser(on);
  await sqlRun(on, 'UPDATE users SET push_client_id = ? WHERE id = ?', cid, u.id);
  return u;
}

describe('training reminders', () => {
  it('goes out once when two servers on one database check the same minute together', async () => {
    const database = await createTestDatabase();
    const [one, two] = [
      await createTestServer({ encryption: false, ...database.config }, () => now),
      await createTestServer({ encryption: false, ...database.config }, () => now),
    ];
    try {
      const cids = Array.from({ length: 20 }, (_, i) => `cid-${i}`);
      for (const cid of cids) await withClient(cid, one);
      const [first, second] = [recordingHub(), recordingHub()];
      // Four checks overlap, two from each server, so both a second server and a second run on the
      // same server compete for the same claims.
      const counts = await Promise.all([
        remindersOn(first.hub, one).check(),
        remindersOn(second.hub, two).check(),
        remindersOn(first.hub, one).check(),
        remindersOn(second.hub, two).check(),
      ]);
      // The counts alone could hide one user reached twice and another missed, so the sorted
      // client ids are compared as well.
      expect(counts.reduce((x, y) => x + y)).toBe(cids.length);
      expect([...first.sent, ...second.sent].sort()).toEqual([...cids].sort());
    } finally {
      await one.app.close();
      await two.app.close();
      await database.remove();
    }
  });

  it('reaches only the user last signed in on an installation', async () => {
    const before = await createUser(server);
    const after = await createUser(server);
    await post(server, '/user/savepushid', { access_token: before.token, ClientId: 'cid-shared' });
    await post(server, '/user/quitout', { access_token: before.token });
    await post(server, '/user/savepushid', { access_token: after.token, ClientId: 'cid-shared' });
    const { hub, sent } = recordingHub();
    expect(await remindersOn(hub).check()).toBe(1);
    expect(sent).toEqual(['cid-shared']);
    const holders = await sqlColumn(
      server,
      "SELECT id FROM users WHERE push_client_id = 'cid-shared'",
    );
    expect(holders).toEqual([after.id]);
  });

  it('stops for an installation once its user signed out there', async () => {
    const me = await createUser(server);
    await post(server, '/user/savepushid', { access_token: me.token, ClientId: 'cid-me' });
    await post(server, '/user/quitout', { access_token: me.token });
    const { hub, sent } = recordingHub();
    expect(await remindersOn(hub).check()).toBe(0);
    expect(sent).toEqual([]);
  });

  it('is sent by another server when the one that claimed it fails before sending', async () => {
    const database = await createTestDatabase();
    const [one, two] = [
      await createTestServer({ encryption: false, ...database.config }, () => now),
      await createTestServer({ encryption: false, ...database.config }, () => now),
    ];
    try {
      await withClient('cid-late', one);
      // The first server claims the reminder and never gets it out (it stops on the way).
      const stuck = createReminders({
        db: one.db,
        push: { toUser: () => new Promise(() => undefined) },
        now: () => now,
        timeZone: server.config.timeZone,
        notice: { title: '锻炼提醒', content: '该锻炼了' },
        intervalMs: 0,
      });
      // This check never settles, because its push never answers; awaiting it would hang the test.
      void stuck.check();
      const claims = () => sqlColumn(two, 'SELECT sent FROM reminder_sends');
      // The claim is written in the background, so the test waits until the row appears with sent
      // = 0 before it moves the clock.
      await expect.poll(claims).toEqual([0]);
      const other = recordingHub();
      // Still within the claim's time, nobody else sends it.
      now = new Date(now.getTime() + CLAIM_TIMEOUT_MS - 1000);
      expect(await remindersOn(other.hub, two).check()).toBe(0);
      // The clock stood one second short of the timeout; two more seconds put it one second past,
      // and the claim may be taken over.
      now = new Date(now.getTime() + 2000);
      // Both servers go for the expired claim at once and only one may win it; they share a hub,
      // so a double send would show as two entries.
      const [a, b] = await Promise.all([
        remindersOn(other.hub, two).check(),
        remindersOn(other.hub, one).check(),
      ]);
      expect(a + b).toBe(1);
      expect(other.sent).toEqual(['cid-late']);
      expect(await claims()).toEqual([1]);
    } finally {
      await one.app.close();
      await two.app.close();
      await database.remove();
    }
  });

  it('is given up rather than sent long after its time', async () => {
    await withClient('cid-old');
    // The claim is 11 minutes old and unsent, as a server that stopped would leave it.
    await sqlRun(
      server,
      'INSERT INTO reminder_sends (user_id, slot, day, claimed_at, sent) SELECT id, 1, ?, ?, 0 FROM users',
      '2026-05-20',
      now.getTime() - 11 * 60_000,
    );
    const { hub, sent } = recordingHub();
    expect(await remindersOn(hub).check()).toBe(0);
    expect(sent).toEqual([]);
    // The row is marked sent = 1 although nothing went out: that closes the claim, so later checks
    // do not take it up again.
    expect(await sqlColumn(server, 'SELECT sent FROM reminder_sends')).toEqual([1]);
  });
});

describe('the next due moment of each reminder', () => {
  // Gives [slot, minute, due] in slot order; Number is needed because a database driver may hand
  // over a 64-bit integer as text.
  const dueOf = (userId: number) =>
    sqlRows<{ slot: number; minute: string; due_at: number | string }>(
      server,
      'SELECT slot, minute, due_at FROM reminder_due WHERE user_id = ? ORDER BY slot',
      userId,
    ).then((rows) => rows.map((r) => [r.slot, r.minute, Number(r.due_at)]));
  const at = (h: number, m: number, dayOffset = 0) =>
    new Date(2026, 4, 20 + dayOffset, h, m).getTime();
  const times = (t: Partial<Record<string, string | number>>) => ({
    Time1: '09:00',
    Time2: '15:00',
    Time3: '21:00',
    Time1Open: 1,
    Time2Open: 1,
    Time3Open: 1,
    ...t,
  });

  it('moves on once checked, and follows every change of settings, zone and account', async () => {
    const me = await withClient('cid-me');
    // A new user has the default times, to be worked out.
    expect(await dueOf(me.id)).toEqual([
      [1, '09:00', 0],
      [2, '15:00', 0],
      [3, '21:00', 0],
    ]);
    const { hub, sent } = recordingHub();
    const reminders = remindersOn(hub);
    expect(await reminders.check()).toBe(1);
    // Slot 1 was sent and moves to 09:00 on the 21st; the two later slots are worked out for today
    // without being sent.
    expect(await dueOf(me.id)).toEqual([
      [1, '09:00', at(9, 0, 1)],
      [2, '15:00', at(15, 0)],
      [3, '21:00', at(21, 0)],
    ]);

    // A time moved to the current minute goes out in it; one switched off has no row.
    now = new Date(2026, 4, 20, 9, 0, 40);
    const change = await post(server, '/user/remindupdate', {
      access_token: me.token,
      ...times({ Time2: '09:00', Time3Open: 0 }),
    });
    expect(change.errcode).toBe(0);
    // Saving the settings puts 0 in both rows, also for slot 1, whose time did not change. Slot 3
    // is off and loses its row.
    expect(await dueOf(me.id)).toEqual([
      [1, '09:00', 0],
      [2, '09:00', 0],
    ]);
    // One send, not two: slot 2 has not gone out today, while slot 1 keeps its claim from the
    // first check although its moment is worked out anew.
    expect(await reminders.check()).toBe(1);
    expect(await reminders.check()).toBe(0);
    expect(sent).toEqual(['cid-me', 'cid-me']);
    expect(await dueOf(me.id)).toEqual([
      [1, '09:00', at(9, 0, 1)],
      [2, '09:00', at(9, 0, 1)],
    ]);

    // Push switched off takes every row; on again brings them back.
    await post(server, '/user/pushschange', { access_token: me.token, allflag: 0 });
    expect(await dueOf(me.id)).toEqual([]);
    await post(server, '/user/pushschange', { access_token: me.token, allflag: 1 });
    // Slot 3 stays away because its own switch is still off; the push switch does not change it.
    expect((await dueOf(me.id)).map(([slot]) => slot)).toEqual([1, 2]);

    // A new zone is worked out again; the same zone written again is no change.
    await reminders.check();
    // The check before this filled in the moments, so the zeros that follow can only come from the
    // change of zone.
    await sqlRun(server, "UPDATE users SET time_zone = 'Asia/Kolkata' WHERE id = ?", me.id);
    expect((await dueOf(me.id)).map(([, , due]) => due)).toEqual([0, 0]);
    await reminders.check();
    const kept = await dueOf(me.id);
    // Writing an equal value must leave the moments as they are; if it reset them, each sign-in
    // that writes the same zone would cause the work again.
    await sqlRun(server, "UPDATE users SET time_zone = 'Asia/Kolkata' WHERE id = ?", me.id);
    expect(await dueOf(me.id)).toEqual(kept);

    // A removed account has none.
    expect((await post(server, '/user/deleteuser', { access_token: me.token })).errcode).toBe(0);
    expect(await dueOf(me.id)).toEqual([]);
  });

  it('is not missed by a server that stops between reading and claiming', async () => {
    await withClient('cid-a');
    const failing = createReminders({
      db: {
        ...server.db,
        // Only the statement that writes the claims fails; the other queries reach the real
        // database, so the check stops after reading what is due.
        all: (q) =>
          /INSERT INTO reminder_sends/.test(q.toOperationNode().sqlFragments.join('?'))
            ? Promise.reject(new Error('connection lost'))
            : server.db.all(q),
      },
      push: { toUser: () => Promise.reject(new Error('not reached')) },
      now: () => now,
      timeZone: server.config.timeZone,
      notice: { title: 't', content: 'c' },
      intervalMs: 0,
    });
    await expect(failing.check()).rejects.toThrow('connection lost');
    const { hub, sent } = recordingHub();
    // Twenty seconds later, in the same minute. The failed check must not have moved the due
    // moment on, or this one would find nothing to send.
    now = new Date(2026, 4, 20, 9, 0, 25);
    expect(await remindersOn(hub).check()).toBe(1);
    expect(sent).toEqual(['cid-a']);
  });
});

// In Shanghai, eight hours ahead of UTC, 01:00Z is 09:00. New York skips 02:30 on 8 March 2026:
// 06:30Z is 01:30 and 07:30Z is already 03:30, so neither check sends, and on the 9th 06:30Z is
// 02:30. On 1 November 05:30Z and 06:30Z both read 01:30, and only the first sends. In the late
// case a check 6 minutes after the time still sends, and one 12 minutes after does not.
describe('reminders through every change, one check after another', () => {
  type Step =
    | ['check', string, number]
    | ['zone', string]
    | ['times', Record<string, string | number>]
    | ['push', 0 | 1]
    | ['remove'];
  // Each starts with a check that works out the user's moments, then walks its steps: a
  // check at a UTC instant and the reminders it sends, or a change made through the API
  // (the zone as a sign-in writes it).
  const CASES: [string, string, Step[]][] = [
    [
      'a time moved after its moment was worked out',
      'Asia/Shanghai',
      [
        ['times', { Time1: '10:00' }],
        ['check', '2026-05-21T01:00:05Z', 0],
        ['check', '2026-05-21T02:00:05Z', 1],
        ['check', '2026-05-21T02:00:25Z', 0],
      ],
    ],
    [
      'a time switched off, then on again',
      'Asia/Shanghai',
      [
        ['times', { Time1Open: 0 }],
        ['check', '2026-05-21T01:00:05Z', 0],
        ['times', { Time1Open: 1 }],
        ['check', '2026-05-22T01:00:05Z', 1],
      ],
    ],
    [
      'push switched off for a day',
      'Asia/Shanghai',
      [
        ['push', 0],
        ['check', '2026-05-21T01:00:05Z', 0],
        ['push', 1],
        ['check', '2026-05-22T01:00:05Z', 1],
      ],
    ],
    [
      'a new zone: the time of day there, not the old zone',
      'Asia/Shanghai',
      [
        ['zone', 'Europe/Berlin'],
        ['check', '2026-05-21T01:00:05Z', 0],
        ['check', '2026-05-21T07:00:05Z', 1],
      ],
    ],
    ['a removed account', 'Asia/Shanghai', [['remove'], ['check', '2026-05-21T01:00:05Z', 0]]],
    [
      'a day that skips the time (shift forward) has none, the next day has it',
      'America/New_York',
      [
        ['times', { Time1: '02:30' }],
        ['check', '2026-03-08T06:30:05Z', 0],
        ['check', '2026-03-08T07:30:05Z', 0],
        ['check', '2026-03-09T06:30:05Z', 1],
      ],
    ],
    [
      'a time that comes twice (shift back) goes out once',
      'America/New_York',
      [
        ['times', { Time1: '01:30' }],
        ['check', '2026-11-01T05:30:05Z', 1],
        ['check', '2026-11-01T06:30:05Z', 0],
        ['check', '2026-11-02T06:30:05Z', 1],
      ],
    ],
    [
      'a check that comes late, within the time a reminder is kept, still sends it',
      'Asia/Shanghai',
      [
        ['check', '2026-05-21T01:06:00Z', 1],
        ['check', '2026-05-22T01:12:00Z', 0],
        ['check', '2026-05-23T01:00:05Z', 1],
      ],
    ],
  ];
  const times = (t: Record<string, string | number>) => ({
    Time1: '09:00',
    Time2: '15:00',
    Time3: '21:00',
    Time1Open: 1,
    Time2Open: 1,
    Time3Open: 1,
    ...t,
  });

  it.each(CASES)('%s', async (_, zone, steps) => {
    const me = await withClient('cid-me');
    await sqlRun(server, 'UPDATE users SET time_zone = ? WHERE id = ?', zone, me.id);
    // Only slot 1 counts here.
    await post(server, '/user/remindupdate', {
      access_token: me.token,
      ...times({ Time2Open: 0, Time3Open: 0 }),
    });
    const { hub, sent } = recordingHub();
    const reminders = remindersOn(hub);
    // The clock starts one day, 86_400_000 ms, before the case's first check: for
    // 2026-05-21T01:00:05Z that is the same time on the 20th. The `!` relies on every case having
    // a check step.
    now = new Date(Date.parse(steps.find((s) => s[0] === 'check')![1] as string) - 86_400_000);
    // This check may itself send a reminder, as at 09:00 in Shanghai, so its count is not compared
    // and later sends are measured from `before`.
    await reminders.check();
    // Kept across the steps, because each update sends all the settings: Time1Open: 0 stays in
    // force until a step sets it to 1, and slots 2 and 3 stay off.
    let settings = times({ Time2Open: 0, Time3Open: 0 });
    for (const step of steps) {
      if (step[0] === 'check') {
        now = new Date(step[1]);
        const before = sent.length;
        expect(await reminders.check(), `${step[1]}`).toBe(step[2]);
        expect(sent.length - before).toBe(step[2]);
      } else if (step[0] === 'zone') {
        await sqlRun(server, 'UPDATE users SET time_zone = ? WHERE id = ?', step[1], me.id);
      } else if (step[0] === 'times') {
        settings = { ...settings, ...step[1] };
        const r = await post(server, '/user/remindupdate', { access_token: me.token, ...settings });
        expect(r.errcode).toBe(0);
      } else if (step[0] === 'push') {
        await post(server, '/user/pushschange', { access_token: me.token, allflag: step[1] });
      } else {
        expect((await post(server, '/user/deleteuser', { access_token: me.token })).errcode).toBe(
          0,
        );
      }
    }
  });
});

describe('a busy minute', () => {
  it('sends each of more reminders than a round holds once, with two servers checking', async () => {
    const database = await createTestDatabase();
    const [one, two] = [
      await createTestServer({ encryption: false, ...database.config }, () => now),
      await createTestServer({ encryption: false, ...database.config }, () => now),
    ];
    try {
      // More than two full rounds, so the checks have to go on past a full round and also handle
      // one that is not full.
      const n = 2 * REMINDER_BATCH + 500;
      // The ids go on from the user created here, who has no client id and so does not count among
      // the n.
      const first = (await createUser(one)).id + 1;
      // Users straight into the table (the API would take minutes); the triggers give
      // each its reminders, to be worked out.
      await sqlRun(
        one,
        `INSERT INTO users (id, open_id, provider, nickname, sex, created_at, push_client_id)
         SELECT ? + i, 'busy-' || i, 'weixin', 'u', 2, '2026-01-01 00:00:00', 'cid-busy-' || i
         FROM (WITH RECURSIVE r(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM r WHERE i < ? - 1)
               SELECT i FROM r) AS s`,
        first,
        n,
      );
      // Worked out the minute before, as on any day, then due all at once.
      now = new Date(2026, 4, 20, 8, 59, 30);
      const quiet = recordingHub();
      // This check works out the moments and sends nothing, being half a minute early; at 09:00:03
      // all n are then due together.
      expect(await remindersOn(quiet.hub, one).check()).toBe(0);
      now = new Date(2026, 4, 20, 9, 0, 3);
      const [a, b] = [recordingHub(), recordingHub()];
      const counts = await Promise.all([
        remindersOn(a.hub, one).check(),
        remindersOn(b.hub, two).check(),
      ]);
      const sent = [...a.sent, ...b.sent];
      expect(counts[0]! + counts[1]!).toBe(n);
      // With n different ids among n sends, nobody was missed and nobody reached twice.
      expect(new Set(sent).size).toBe(n);
      expect(sent.length).toBe(n);
      const marked = await sqlColumn(
        one,
        'SELECT COUNT(*) AS n FROM reminder_sends WHERE sent = 1',
      );
      expect(Number(marked[0])).toBe(n);
    } finally {
      await one.app.close();
      await two.app.close();
      await database.remove();
    }
  }, 30_000);
});

describe('the reminders of users there before the table', () => {
  const ZONE = 'Asia/Shanghai';
  // Users made before the migration: their zones, settings and state, and what the
  // migration gives them: slot, time and the zone the time is read in.
  const USERS: [string, string, string, [number, string, string][]][] = [
    [
      'no zone, no settings',
      '',
      '',
      [
        [1, '09:00', ZONE],
        [2, '15:00', ZONE],
        [3, '21:00', ZONE],
      ],
    ],
    [
      'a zone of their own',
      'America/New_York',
      '',
      [
        [1, '09:00', 'America/New_York'],
        [2, '15:00', 'America/New_York'],
        [3, '21:00', 'America/New_York'],
      ],
    ],
    [
      'a zone nobody knows',
      'Mars/Olympus',
      '',
      [
        [1, '09:00', ZONE],
        [2, '15:00', ZONE],
        [3, '21:00', ZONE],
      ],
    ],
    [
      'times of their own, one off',
      'Europe/Berlin',
      "'07:30', '15:00', '23:59', 1, 0, 1, 1",
      [
        [1, '07:30', 'Europe/Berlin'],
        [3, '23:59', 'Europe/Berlin'],
      ],
    ],
    ['push off', '', "'09:00', '15:00', '21:00', 1, 1, 1, 0", []],
    ['removed', '', 'removed', []],
  ];

  it('gets each switched-on reminder at its next moment, in one pass over the users', async () => {
    const database = await createTestDatabase();
    const before = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-migrations-'));
    const all = path.join(MIGRATIONS, testEngine === 'postgres' ? 'postgres' : '');
    // Names compare as text: one starting with 142 sorts before '143', while one starting with 143
    // is longer than it and sorts after, so the folder stops just short of that migration.
    for (const f of migrationFiles(all))
      if (f < '143') fs.copyFileSync(path.join(all, f), path.join(before, f));
    // Exactly one of `pool` and `raw` is set, depending on the engine, which is why raw! is used
    // wherever pool is missing.
    const pool = testEngine === 'postgres' ? createPool(database.config.databaseUrl, 1) : undefined;
    const raw = pool ? undefined : new Database(database.config.databasePath);
    const exec = async (text: string) => {
      if (pool) await pool.query(text);
      else raw!.exec(text);
    };
    try {
      // The first run uses the copied folder and gives the tables as they stood before 143, so the
      // users below are inserted without reminder rows.
      if (pool) await migratePostgres(pool, before, ZONE);
      else migrate(raw!, before, ZONE);
      // `settings` has three forms: empty writes no settings row, 'removed' sets removed_at, and
      // other text is the value list of the row in user_settings. The user's id is the index plus
      // 1.
      for (const [k, [, zone, settings]] of USERS.entries()) {
        await exec(
          `INSERT INTO users (id, open_id, provider, nickname, sex, created_at, time_zone${
            settings === 'removed' ? ', removed_at' : ''
          }) VALUES (${k + 1}, 'old-${k}', 'weixin', 'u', 2, '2026-01-01 00:00:00', '${zone}'${
            settings === 'removed' ? ", '2026-01-02 00:00:00'" : ''
          })`,
        );
        if (settings && settings !== 'removed')
          await exec(`INSERT INTO user_settings (user_id, time1, time2, time3, time1_open,
            time2_open, time3_open, all_push) VALUES (${k + 1}, ${settings})`);
      }
      // Taken just before the migration, as the instant from which the expected next moments are
      // counted.
      const at = new Date();
      // This run takes the full set of migrations and so applies those held back to the users
      // already there.
      if (pool) await migratePostgres(pool, undefined, ZONE);
      else migrate(raw!, undefined, ZONE);
      const query = 'SELECT user_id, slot, minute, due_at FROM reminder_due ORDER BY user_id, slot';
      const rows = (pool ? (await pool.query(query)).rows : raw!.prepare(query).all()) as {
        user_id: number | string;
        slot: number;
        minute: string;
        due_at: number | string;
      }[];
      for (const [k, [name, , , wanted]] of USERS.entries()) {
        const mine = rows.filter((r) => Number(r.user_id) === k + 1);
        expect(
          mine.map((r) => [r.slot, r.minute, Number(r.due_at)]),
          name,
        ).toEqual(
          wanted.map(([slot, minute, zone]) => [
            slot,
            minute,
            nextWallTime(at, minute, zone).getTime(),
          ]),
        );
      }
    } finally {
      await pool?.end();
      raw?.close();
      fs.rmSync(before, { recursive: true, force: true });
      await database.remove();
    }
  });
});

describe('the claims of days gone by', () => {
  it('are forgotten a bounded number a check, the days still counted kept', async () => {
    const me = await withClient('cid-me');
    // Ten claims more than one check may forget. The generated rows do not collide: 93 is 3 slots
    // times 31 days, so the month part steps on just when slots and days have run through; i = 94
    // gives slot 2 on '2025-2-0'.
    const n = FORGET_BATCH + 10;
    // Old days' claims of one user, beside yesterday's, which still counts.
    await sqlRun(
      server,
      `INSERT INTO reminder_sends (user_id, slot, day, claimed_at, sent)
       SELECT ?, 1 + i % 3, '2025-' || (1 + i / 93) || '-' || (i / 3 % 31), 0, 1
       FROM (WITH RECURSIVE r(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM r WHERE i < ? - 1)
             SELECT i FROM r) AS s`,
      me.id,
      n,
    );
    await sqlRun(
      server,
      "INSERT INTO reminder_sends (user_id, slot, day, claimed_at, sent) VALUES (?, 1, '2026-05-19', 0, 1)",
      me.id,
    );
    const left = async () =>
      Number((await sqlColumn(server, 'SELECT COUNT(*) AS n FROM reminder_sends'))[0]);
    const reminders = remindersOn(recordingHub().hub);
    // An hour before the first reminder, so the checks add no claims of their own to the count.
    now = new Date(2026, 4, 20, 8, 0, 0);
    await reminders.check();
    // Of the FORGET_BATCH + 10 old claims the first check takes FORGET_BATCH; the 10 left and
    // yesterday's make 11.
    expect(await left()).toBe(11);
    await reminders.check();
    expect(await left()).toBe(1);
  });
});
