import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { DevServer } from '../src/app';
import type { Db } from '../src/db';
import { createTestServer, createUser, post, type TestUser } from '../src/testing';

let dir: string;
let server: DevServer;
let other: Db;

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

/** Lets the other server write just before this one runs the statement starting with `sql`. */
function otherWritesBefore(sql: string) {
  const prepare = server.db.prepare.bind(server.db);
  server.db.prepare = ((text: string) => {
    if (text.trim().startsWith(sql)) {
      try {
        other
          .prepare(
            'UPDATE users SET city = hex(randomblob(4)) WHERE id = (SELECT MIN(id) FROM users)',
          )
          .run();
      } catch {
        // Held off by this server's write lock: the order a shared file must allow.
      }
    }
    return prepare(text);
  }) as Db['prepare'];
}

const withTaskDone = (u: TestUser) =>
  server.db
    .prepare(
      "UPDATE users SET nickname = '小林', sex = 2, birth = '1990年8月', height = 160, weight = 50 WHERE id = ?",
    )
    .run(u.id);

it.each([
  ['a task reward', 'INSERT INTO coins', '/user/mission', {}],
  ['a like', 'INSERT OR IGNORE INTO rank_likes', '/my/rankpress', { userid: 'liked' }],
])(
  'takes %s while another server on the same file writes in between',
  async (_, sql, route, fields) => {
    const me = createUser(server);
    const liked = createUser(server);
    withTaskDone(me);
    otherWritesBefore(sql);
    const sent = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v === 'liked' ? liked.id : v]),
    );
    const r = await post(server, route, { access_token: me.token, ...sent });
    expect(r.errcode).toBe(0);
  },
);
