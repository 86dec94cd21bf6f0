import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../src/http/app';
import {
  createTestServer,
  createUser,
  post,
  sqlRun,
  sqlValue,
  testEngine,
  type TestUser,
  wallTimeAgo,
} from '../src/testing';
import { parseZonedTime } from '../src/base/zonedTime';

// Two processes on one SQLite file and its write lock; PostgreSQL's concurrency is
// tested in servers.test.ts.
describe.skipIf(testEngine !== 'sqlite')('servers sharing one SQLite file', () => {
  let dir: string;
  let server: DevServer;
  let other: Database.Database;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-shared-'));
    const databasePath = path.join(dir, 'shared.sqlite');
    server = await createTestServer({ encryption: false, databasePath });
    // A second server's connection; it never waits, so a held write lock shows as a failure.
    other = new Database(databasePath, { timeout: 0 });
  });
  afterEach(async () => {
    other.close();
    await server.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const SOME_WRITE =
    'UPDATE users SET city = hex(randomblob(4)) WHERE id = (SELECT MIN(id) FROM users)';

  /**
   * Lets the other server write just before this one runs the statement starting with `sql`;
   * tells whether that write went in.
   */
  function otherWritesBefore(sql: string, write = SOME_WRITE) {
    const prepare = Database.prototype.prepare;
    const result = { wrote: false };
    // Statements are prepared once, just before their first run.
    vi.spyOn(Database.prototype, 'prepare').mockImplementation(function (
      this: Database.Database,
      text,
    ) {
      if (this !== other && text.trim().startsWith(sql)) {
        try {
          other.prepare(write).run();
          result.wrote = true;
        } catch {
          // Held off by this server's write lock: the order a shared file must allow.
        }
      }
      return prepare.call(this, text);
    });
    return result;
  }

  const withTaskDone = (u: TestUser) =>
    sqlRun(
      server,
      "UPDATE users SET nickname = '小林', sex = 2, birth = '1990年8月', height = 160, weight = 50 WHERE id = ?",
      u.id,
    );

  it.each([
    ['a task reward', 'INSERT INTO coins', '/user/mission', {}],
    ['a like', 'INSERT INTO rank_likes', '/my/rankpress', { userid: 'liked' }],
  ])(
    'takes %s while another server on the same file writes in between',
    async (_, sql, route, fields) => {
      const me = await createUser(server);
      const liked = await createUser(server);
      // Only someone on a ranking can be liked.
      await sqlRun(
        server,
        "INSERT INTO workouts (user_id, plan_id, begin_at, end_at, seconds) VALUES (?, 1001, '2026-01-05 08:00:00', '2026-01-05 08:10:00', 600)",
        liked.id,
      );
      await withTaskDone(me);
      otherWritesBefore(sql);
      const sent = Object.fromEntries(
        Object.entries(fields).map(([k, v]) => [k, v === 'liked' ? liked.id : v]),
      );
      const r = await post(server, route, { access_token: me.token, ...sent });
      expect(r.errcode).toBe(0);
    },
  );

  it.each([
    ['the push switch', '/user/pushschange', { allflag: 0 }],
    [
      'the reminder times',
      '/user/remindupdate',
      { Time1: '07:00', Time2: '15:00', Time3: '21:00', Time1Open: 1, Time2Open: 1, Time3Open: 0 },
    ],
  ])('keeps a setting another server changed while this one saved %s', async (_, route, fields) => {
    const me = await createUser(server);
    await sqlRun(server, 'INSERT INTO user_settings (user_id, all_push) VALUES (?, 1)', me.id);
    const theirs = otherWritesBefore(
      'INSERT INTO user_settings',
      `UPDATE user_settings SET time2 = '12:34' WHERE user_id = ${me.id}`,
    );
    expect((await post(server, route, { access_token: me.token, ...fields })).errcode).toBe(0);
    const time2 = await sqlValue(
      server,
      'SELECT time2 FROM user_settings WHERE user_id = ?',
      me.id,
    );
    // Either the other write waited for this one, or it is still there.
    if (theirs.wrote) expect(time2).toBe('12:34');
  });

  it('records a workout once when another server records the same span in between', async () => {
    const me = await createUser(server);
    const zone = server.config.timeZone;
    const [begin, end] = [wallTimeAgo(3600_000, zone), wallTimeAgo(3000_000, zone)];
    const ts = (t: string) => Math.floor(parseZonedTime(t, zone)!.getTime() / 1000);
    const theirs = otherWritesBefore(
      'INSERT INTO workouts',
      `INSERT INTO workouts (user_id, plan_id, begin_at, end_at, begin_ts, end_ts, seconds)
     VALUES (${me.id}, 1009, '${begin}', '${end}', ${ts(begin)}, ${ts(end)}, 600)`,
    );
    const r = await post(server, '/pro/submit', {
      access_token: me.token,
      id1: 7,
      id2: 1009,
      id3: 0,
      begin,
      end,
    });
    expect(r.errcode).toBe(0);
    expect(theirs.wrote).toBe(false);
    expect(await sqlValue(server, 'SELECT COUNT(*) FROM workouts')).toBe(1);
  });
});
