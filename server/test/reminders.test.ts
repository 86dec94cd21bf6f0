import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import type { PushHub, PushNotice } from '../src/push/hub';
import { CLAIM_TIMEOUT_MS, createReminders } from '../src/rules/reminders';
import {
  createTestDatabase,
  createTestServer,
  createUser,
  post,
  sqlColumn,
  sqlRows,
  sqlRun,
} from '../src/testing';
import { byClientId } from './pushFakes';

let server: DevServer;
let now: Date;

beforeEach(async () => {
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
      const counts = await Promise.all([
        remindersOn(first.hub, one).check(),
        remindersOn(second.hub, two).check(),
        remindersOn(first.hub, one).check(),
        remindersOn(second.hub, two).check(),
      ]);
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
      void stuck.check();
      const claims = () => sqlColumn(two, 'SELECT sent FROM reminder_sends');
      await expect.poll(claims).toEqual([0]);
      const other = recordingHub();
      // Still within the claim's time, nobody else sends it.
      now = new Date(now.getTime() + CLAIM_TIMEOUT_MS - 1000);
      expect(await remindersOn(other.hub, two).check()).toBe(0);
      now = new Date(now.getTime() + 2000);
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
    await sqlRun(
      server,
      'INSERT INTO reminder_sends (user_id, slot, day, claimed_at, sent) SELECT id, 1, ?, ?, 0 FROM users',
      '2026-05-20',
      now.getTime() - 11 * 60_000,
    );
    const { hub, sent } = recordingHub();
    expect(await remindersOn(hub).check()).toBe(0);
    expect(sent).toEqual([]);
    expect(await sqlColumn(server, 'SELECT sent FROM reminder_sends')).toEqual([1]);
  });
});

describe('the next due moment of each reminder', () => {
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
    expect(await dueOf(me.id)).toEqual([
      [1, '09:00', 0],
      [2, '09:00', 0],
    ]);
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
    expect((await dueOf(me.id)).map(([slot]) => slot)).toEqual([1, 2]);

    // A new zone is worked out again; the same zone written again is no change.
    await reminders.check();
    await sqlRun(server, "UPDATE users SET time_zone = 'Asia/Kolkata' WHERE id = ?", me.id);
    expect((await dueOf(me.id)).map(([, , due]) => due)).toEqual([0, 0]);
    await reminders.check();
    const kept = await dueOf(me.id);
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
    now = new Date(2026, 4, 20, 9, 0, 25);
    expect(await remindersOn(hub).check()).toBe(1);
    expect(sent).toEqual(['cid-a']);
  });
});
