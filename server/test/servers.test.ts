/*
 * Runs two server processes on one database and one upload directory and checks that together they
 * keep the rules a single one would. Most tests use spread() to send many requests at once,
 * alternating between the servers, and then count the rows through a database connection of the
 * test's own. Others write through one server and read through the other, or remove an account
 * while requests for it are under way. The last test kills a third process during writes and
 * compares what it acknowledged with what the database holds. The tests share the database and the
 * directory, so each makes its own users and looks only at their data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { openDatabase, type Db } from '../src/store/db';
import { userTables } from '../src/store/removal';
import {
  createTestDatabase,
  createUser,
  sqlRows,
  sqlRun,
  sqlValue,
  wallTimeAgo,
  type TestDatabase,
} from '../src/testing';
import type { MainPageReply } from '../../src/types/home';
import { postTo, startServerProcess, type ServerProcess } from './serverProcess';

// Servers in processes of their own on one database, as a deployment runs them.
let database: TestDatabase;
/**
 * The test's own connection, used to set up users and to count rows without going through either
 * server.
 */
let db: Db;
let uploadDir: string;
let servers: ServerProcess[];
/**
 * Wraps the connection in the shape the test helpers take. It is a function because db is set only
 * in beforeAll.
 */
const store = () => ({ db });

beforeAll(async () => {
  database = await createTestDatabase();
  db = await openDatabase(database.config);
  uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-servers-'));
  // Both servers get the same upload directory, so a picture taken by one can be served or deleted
  // by the other.
  servers = await Promise.all(
    [0, 1].map(() => startServerProcess(database.config, { UPLOAD_DIR: uploadDir })),
  );
}, 60_000);
afterAll(async () => {
  // The processes must have exited before the database and the directory they use are removed.
  await Promise.all(servers.map((s) => s.stop()));
  await db.close();
  await database.remove();
  fs.rmSync(uploadDir, { recursive: true, force: true });
});

/** n requests at once, taking turns between the two servers. */
const spread = <T>(n: number, send: (server: ServerProcess, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => send(servers[i % 2]!, i)));

/**
 * Number() evens out counts that a driver may return as text, and turns the null of a SUM over no
 * rows into 0.
 */
const count = async (text: string, ...values: unknown[]) =>
  Number(await sqlValue(store(), text, ...values));

describe('servers on one database', () => {
  it('sign a user in for the day once of 100 concurrent sign-ins and award it once', async () => {
    const u = await createUser(store());
    const replies = await spread(100, (s) => postTo(s, '/user/sign', { access_token: u.token }));
    expect(replies.map((r) => r.errcode).filter((c) => c !== 0)).toEqual([]);
    // Every request succeeds, but only the one that made the sign-in gets 1 as its data.
    expect(replies.filter((r) => r.data === 1)).toHaveLength(1);
    expect(await count('SELECT COUNT(*) FROM signins WHERE user_id = ?', u.id)).toBe(1);
    // The coins are counted apart from the sign-in row, since a request that lost the race could
    // still have paid the award.
    expect(
      await count("SELECT COUNT(*) FROM coins WHERE user_id = ? AND source LIKE 'sign:%'", u.id),
    ).toBe(1);
  });

  it('make one user of one account signed in with 100 tokens at once', async () => {
    const { appId, appSecret } = loadConfig();
    // Tokens are fetched first, so that the 100 sign-ins below start together, each with a token
    // of its own.
    const tokens = await spread(100, async (s) => {
      const r = await postTo(s, '/user/gettoken', { appId, appSecret });
      return (r.data as { access_token: string }).access_token;
    });
    const replies = await spread(100, (s, i) =>
      postTo(s, '/user/wxlogin', { OpenId: 'one-account', access_token: tokens[i]! }),
    );
    expect(replies.map((r) => r.errcode).filter((c) => c !== 0)).toEqual([]);
    // Every reply must name the same user. The row count below also catches a second user that no
    // reply mentioned.
    const ids = new Set(replies.map((r) => (r.data as { AutoID: number }).AutoID));
    expect(ids.size).toBe(1);
    expect(await count("SELECT COUNT(*) FROM users WHERE open_id = 'one-account'")).toBe(1);
  });

  it('keep one like per liker, liked user and day of 100 concurrent taps', async () => {
    const [me, liked] = [await createUser(store()), await createUser(store())];
    // Only someone on a ranking can be liked.
    await sqlRun(
      store(),
      "INSERT INTO workouts (user_id, plan_id, begin_at, end_at, seconds) VALUES (?, 1001, '2026-01-05 08:00:00', '2026-01-05 08:10:00', 600)",
      liked.id,
    );
    const replies = await spread(100, (s) =>
      postTo(s, '/my/rankpress', { access_token: me.token, userid: liked.id }),
    );
    expect(replies.map((r) => r.errcode).filter((c) => c !== 0)).toEqual([]);
    const notices = replies.map((r) => (r.data as { notice: string }).notice);
    // The other 99 taps succeed too but carry a different notice.
    expect(notices.filter((n) => n === '点赞成功')).toHaveLength(1);
    expect(await count('SELECT COUNT(*) FROM rank_likes WHERE user_id = ?', me.id)).toBe(1);
  });

  it('record one workout of 100 submits of one span, whatever id1 they carry', async () => {
    const u = await createUser(store());
    // Taken once, outside fields(), so that all 100 submits share the same begin and end and
    // differ only in id1, from 0 to 99.
    const begin = wallTimeAgo(3600_000, loadConfig().timeZone);
    const fields = (i: number) => ({
      access_token: u.token,
      id1: i,
      id2: 1009,
      id3: 0,
      begin,
      end: begin.replace(/:00$/, ':10'),
    });
    const replies = await spread(100, (s, i) => postTo(s, '/pro/submit', fields(i)));
    expect(replies.map((r) => r.errcode).filter((c) => c !== 0)).toEqual([]);
    expect(await count('SELECT COUNT(*) FROM workouts WHERE user_id = ?', u.id)).toBe(1);
  });

  it('hold each user to the upload quota whichever server takes the uploads', async () => {
    const u = await createUser(store());
    const { uploadQuotaBytes } = loadConfig();
    // One MiB each, so 30 uploads ask for 30 MiB. The quota has to lie below that for some of them
    // to be refused.
    const picture = Buffer.alloc(1024 * 1024);
    // Overwrites the first eight bytes with the header of a PNG. The buffer keeps its full size.
    Buffer.from('89504e470d0a1a0a', 'hex').copy(picture);
    const statuses = await spread(30, async (s) => {
      const r = await fetch(`${s.url}/cloud/upload`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', 'x-access-token': u.token },
        body: picture,
      });
      return r.status;
    });
    // Only whole pictures count: a quota of 20.5 MiB, for example, would let 20 through. The
    // servers inherit this process's environment, so both sides read the same quota setting.
    const fits = Math.floor(uploadQuotaBytes / picture.length);
    expect(statuses.filter((s) => s === 200)).toHaveLength(fits);
    expect(statuses.filter((s) => s !== 200).every((s) => s === 413)).toBe(true);
    // The stored sizes must add up to exactly the accepted pictures, so a refused upload may not
    // leave its bytes counted.
    expect(await count('SELECT SUM(bytes) FROM uploads WHERE user_id = ?', u.id)).toBe(
      fits * picture.length,
    );
  });

  it('leave no picture of a user removed through one while both take uploads', async () => {
    const u = await createUser(store());
    let acknowledged = 0;
    let removal: Promise<{ errcode: number }> | undefined;
    const addresses = await spread(50, async (s, i) => {
      const r = await fetch(`${s.url}/cloud/upload`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', 'x-access-token': u.token },
        body: Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from([i])]),
      });
      if (r.status !== 200) return undefined;
      // Only accepted uploads raise the count, and the fifth sends the removal through the first
      // server while both still have uploads to answer.
      if (++acknowledged === 5)
        removal = postTo(servers[0]!, '/user/deleteuser', { access_token: u.token });
      return ((await r.json()) as { fileUrl: string }).fileUrl;
    });
    expect((await removal)?.errcode).toBe(0);
    // Only names from this test are looked for, because the directory also holds the pictures
    // other tests uploaded.
    const names = new Set(
      addresses.filter(Boolean).map((a) => path.basename(new URL(a!).pathname)),
    );
    expect(fs.readdirSync(uploadDir).filter((n) => names.has(n))).toEqual([]);
    // Each address is asked at the server that gave it out, so the check covers both servers.
    for (const address of addresses.filter(Boolean))
      expect((await fetch(address!)).status).toBe(404);
  });

  it('show through one server at once what was just written through the other', async () => {
    const u = await createUser(store());
    // Writes go to one process and reads to the other, so the reader can learn of a change only
    // through what the two share.
    const [writer, reader] = servers as [ServerProcess, ServerProcess];
    const read = async <T>(op: string) => {
      const r = await postTo(reader, op, { access_token: u.token });
      expect(r.errcode).toBe(0);
      return r.data as T;
    };
    const write = async (op: string, fields: Record<string, string | number>) =>
      expect((await postTo(writer, op, { access_token: u.token, ...fields })).errcode).toBe(0);
    const home = () => read<MainPageReply>('/pro/main');
    // Each step holds a name, a write, a read and the value expected after the write. The order
    // matters: plan 1002 is opened before its difficulty is set and a workout of it is submitted.
    const steps: [string, () => Promise<void>, () => Promise<unknown>, unknown][] = [
      ['the sex', () => write('/user/setsex', { UserSex: 1 }), () => read('/user/getsex'), 1],
      [
        'a plan',
        () => write('/asse/openproject', { proid: 1002, hard: 1 }),
        async () => (await home()).matched?.ID,
        1002,
      ],
      [
        'its difficulty',
        () => write('/pro/setcurrent', { proid: 1002, hard: 3, CateCode: 'jihua' }),
        async () => (await home()).matched?.Hard,
        3,
      ],
      [
        'a workout',
        () =>
          write('/pro/submit', {
            id1: 0,
            id2: 1002,
            id3: 0,
            begin: wallTimeAgo(3600_000, loadConfig().timeZone),
            end: wallTimeAgo(3300_000, loadConfig().timeZone),
          }),
        async () => (await home()).basic.TotalNum,
        1,
      ],
      [
        'the day’s sign-in',
        () => write('/user/sign', {}),
        async () => (await home()).basic.IsSign,
        1,
      ],
      [
        'the nickname',
        () => write('/user/infochange', { Nickname: '新名字' }),
        async () => (await read<{ NickName: string }>('/user/info')).NickName,
        '新名字',
      ],
    ];
    for (const [, change, look, expected] of steps) {
      // The reader has just answered from what it read before.
      await look();
      await change();
      // A reader still answering from its earlier read would give the old value here.
      expect(await look()).toEqual(expected);
    }
    // Signing out through the writer must end the token on the reader too, although it has served
    // that token many times by now.
    await write('/user/quitout', {});
    expect((await postTo(reader, '/pro/main', { access_token: u.token })).errcode).toBe(1021);
  });

  it('answer requests racing an account removal on the other server with envelopes', async () => {
    const u = await createUser(store());
    const as = { access_token: u.token };
    // Ordinary requests that act on the user's data, each of which may run before, during or after
    // the removal.
    const writes: [string, Record<string, string | number>][] = [
      ['/user/sign', {}],
      ['/user/mission', {}],
      ['/user/closeremind', {}],
      ['/my/finishshare', { mcode: 'sharescore' }],
      ['/user/pushschange', { allflag: 0 }],
      ['/user/suggest', { type: 0, content: '建议', contact: 'x' }],
      ['/pro/postfeel', { feel: 2 }],
      ['/my/msglist', {}],
      ['/pro/setcurrent', { proid: 1001, hard: 1, CateCode: 'jihua' }],
    ];
    const [a, b] = servers as [ServerProcess, ServerProcess];
    // Not awaited yet, so that the removal below is sent while these are under way.
    const racing = Promise.all(
      Array.from({ length: 60 }, (_, i) => {
        // 60 requests over nine routes: each goes out six times and the first six routes a
        // seventh.
        const [route, fields] = writes[i % writes.length]!;
        return postTo(a, route, { ...as, ...fields });
      }),
    );
    const removal = postTo(b, '/user/deleteuser', as);
    const replies = await racing;
    expect((await removal).errcode).toBe(0);
    // A request may succeed or be told that the user is gone, depending on when it ran. It may not
    // answer without a numeric code or with 1500.
    expect(replies.filter((r) => typeof r.errcode !== 'number' || r.errcode === 1500)).toEqual([]);
    // The tables come from the database itself instead of a list in the test, so a table added
    // later is covered as well.
    for (const { table, columns } of await userTables(db)) {
      // A table may refer to a user in several columns. Two columns a and b give "a" = ? OR "b" =
      // ?, which is why the id is passed once per column.
      const where = columns.map((c) => `"${c}" = ?`).join(' OR ');
      const left = await count(
        `SELECT COUNT(*) FROM "${table}" WHERE ${where}`,
        ...columns.map(() => u.id),
      );
      // The table's name is the message, so a failure tells where rows were left.
      expect(left, table).toBe(0);
    }
    expect(await count('SELECT COUNT(*) FROM users WHERE id = ?', u.id)).toBe(0);
  });
});

describe('a server killed while it writes', () => {
  it('keeps every write it acknowledged', async () => {
    // A process of its own, so that killing it leaves the two shared servers running.
    const victim = await startServerProcess(database.config, { UPLOAD_DIR: uploadDir });
    const u = await createUser(store());
    const acked: string[] = [];
    let stop = false;
    // One a minute from six days back: as many as the run takes, all recent enough to take.
    const begin = (i: number) => wallTimeAgo(6 * 86_400_000 - i * 60_000, loadConfig().timeZone);
    // Turns 08:00:00 into 08:00:10, a ten-second workout. A time that does not end in :00 would
    // stay as it is.
    const end = (b: string) => b.replace(/:00$/, ':10');
    // Shared by all writers. Nothing is awaited between reading and raising it, so no two writers
    // take the same minute.
    let next = 0;
    const writer = async () => {
      while (!stop) {
        const b = begin(next++);
        try {
          const r = await postTo(victim, '/pro/submit', {
            access_token: u.token,
            id1: 0,
            id2: 1009,
            id3: 0,
            begin: b,
            end: end(b),
          });
          // Noted only after the reply has arrived, so the list holds nothing the server did not
          // confirm.
          if (r.errcode === 0) acked.push(b);
        } catch {
          // cut off by the kill: never acknowledged
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    // Waits for 50 confirmed writes, so that the kill falls in the middle of steady traffic and
    // there is enough to compare.
    while (acked.length < 50) await new Promise((r) => setTimeout(r, 5));
    await victim.kill();
    // Set only after the process is gone, so the writers are still sending when it dies. Their
    // later requests fail and are caught until they see the flag.
    stop = true;
    await Promise.all(writers);
    const rows = await sqlRows<{ begin_at: string }>(
      store(),
      'SELECT begin_at FROM workouts WHERE user_id = ?',
      u.id,
    );
    const kept = new Set(rows.map((r) => r.begin_at));
    // Checked in one direction only. A workout may be stored although the kill cut off its reply,
    // but a confirmed one may not be missing.
    expect(acked.filter((b) => !kept.has(b))).toEqual([]);
  }, 60_000);
});
