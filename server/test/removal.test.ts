/*
 * Tests that removing an account leaves nothing of the user behind, even when requests or uploads
 * overlap the removal. Tests start servers through start(), which records them so that afterEach
 * can close them, and send requests as a user through call(). The racing tests force the overlap
 * themselves, by hooking a database read or by starting the removal in the middle of a batch of
 * uploads. The others compare what is on disk, in the database files, in the request log or among
 * the open push streams with what other users must keep.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { removeUser } from '../src/store/removal';
import { zonedTime } from '../src/base/zonedTime';
import {
  createTestServer,
  createUser,
  PNG,
  post,
  sqlRun,
  testEngine,
  unverifiedSignIns,
  type TestUser,
  uploadPicture,
} from '../src/testing';

/**
 * Filled by start() and by tests that make a directory, and emptied after each test, so that one
 * test's servers and directories do not reach the next.
 */
const servers: DevServer[] = [];
const dirs: string[] = [];
// Servers close before the directories go, since a server's database file may lie in one of them.
// splice(0) empties each list while handing over its entries.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.app.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can replace the defaults, for example to set its own
 * database path.
 */
async function start(overrides = {}) {
  const s = await createTestServer({ ...unverifiedSignIns, encryption: false, ...overrides });
  servers.push(s);
  return s;
}

const call = (s: DevServer, u: TestUser, route: string, fields = {}) =>
  post(s, route, { access_token: u.token, ...fields });

/** A wall time of the test servers' zone, this long ago: a workout they take. */
const ago = (ms: number) =>
  zonedTime(new Date(Date.now() - ms), Intl.DateTimeFormat().resolvedOptions().timeZone);

describe('a request racing the removal of its account', () => {
  // Each writes a row that belongs to the user.
  it.each([
    ['/user/sign', {}],
    ['/user/closeremind', {}],
    ['/my/finishshare', { mcode: 'sharescore' }],
    ['/user/pushschange', { allflag: 0 }],
    [
      '/user/remindupdate',
      { Time1: '07:00', Time2: '15:00', Time3: '21:00', Time1Open: 1, Time2Open: 1, Time3Open: 1 },
    ],
    ['/user/suggest', { type: 0, content: '建议', contact: 'x' }],
    ['/pro/submit', { id1: 0, id2: 1009, id3: 0, begin: ago(120_000), end: ago(110_000) }],
    ['/pro/postfeel', { feel: 2 }],
    ['/pro/setcurrent', { proid: 1001, hard: 1, CateCode: 'jihua' }],
    ['/my/msglist', {}],
  ])('%s answers "sign in again" once another server removed the user', async (route, fields) => {
    // The hook goes in after createUser, so the first read it sees belongs to the request under
    // test.
    const s = await start();
    const me = await createUser(s);
    // The user is found by the token, then removed (as by another server) before the
    // handler writes.
    const get = s.db.get.bind(s.db);
    // Lets the hook fire on one read only. It is cleared before removeUser is awaited, so a read
    // made during the removal cannot start a second one.
    let armed = true;
    s.db.get = async (query) => {
      // The row is read before the removal, so the handler goes on with a user that no longer
      // exists by the time it writes.
      const row = await get(query);
      if (armed) {
        armed = false;
        await removeUser(s.db, me.id);
      }
      return row as never;
    };
    // The fields are valid ones for the route, so the error code asserted next comes from the
    // missing user and not from a rejected input.
    const r = await call(s, me, route, fields);
    expect(r.errcode).toBe(1021);
  });
});

describe('a removal racing uploads', () => {
  it('leaves no picture of the removed user on disk or served', async () => {
    const s = await start();
    const me = await createUser(s);
    // Counts the uploads answered with 200. The count passes 5 once, so the removal is started
    // once, by the upload that makes it 5.
    let acknowledged = 0;
    let removal: Promise<unknown> | undefined;
    const upload = async (i: number) => {
      const r = await s.app.inject({
        method: 'POST',
        url: '/cloud/upload',
        // Each picture its own bytes, as a user's pictures are.
        payload: Buffer.concat([PNG, Buffer.from([i])]),
        headers: { 'content-type': 'image/png', 'x-access-token': me.token },
      });
      // The removal starts while most uploads are still on their way.
      if (r.statusCode === 200 && ++acknowledged === 5) removal = call(s, me, '/user/deleteuser');
      // Uploads refused once the account is gone give undefined, which the filter below drops.
      // Only addresses the server really handed out are checked.
      return r.statusCode === 200 ? (r.json() as { fileUrl: string }).fileUrl : undefined;
    };
    const addresses = (await Promise.all(Array.from({ length: 50 }, (_, i) => upload(i)))).filter(
      (a): a is string => a !== undefined,
    );
    // The removal is set by the fifth accepted upload. With fewer than five it stays undefined,
    // and reading errcode from it throws, which fails the test here.
    expect(((await removal) as { errcode: number }).errcode).toBe(0);
    // At least the five uploads counted before the removal began must have an address. Without
    // this, a run with no pictures would pass the checks below.
    expect(addresses.length).toBeGreaterThanOrEqual(5);
    // Names ending in .part do not count as pictures here.
    const left = fs.readdirSync(s.config.uploadDir).filter((n) => !n.endsWith('.part'));
    expect(left).toEqual([]);
    for (const address of addresses)
      expect((await s.app.inject(new URL(address).pathname)).statusCode).toBe(404);
  });

  it('sweeps at start the pictures a removal left without their row', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-sweep-'));
    dirs.push(dir);
    // Fixed paths let the second server open the same database and picture directory as the first.
    const settings = { databasePath: path.join(dir, 'db.sqlite'), uploadDir: path.join(dir, 'up') };
    const first = await start(settings);
    const kept = path.basename(
      new URL(await uploadPicture(first, await createUser(first))).pathname,
    );
    // A file name that no upload row mentions, written straight to disk to stand for what a
    // removal left.
    const orphan = `${'a'.repeat(32)}.png`;
    fs.writeFileSync(path.join(settings.uploadDir, orphan), PNG);
    await first.app.close();
    // The first server is already closed by hand, so it leaves the list and afterEach does not
    // close it again.
    servers.splice(servers.indexOf(first), 1);
    await start(settings);
    // The directory is read as soon as the start resolves, so the sweep has to be done by then.
    expect(fs.readdirSync(settings.uploadDir)).toEqual([kept]);
  });

  it('deletes a picture left without its row and keeps those with one', async () => {
    const s = await start();
    const me = await createUser(s);
    const kept = await uploadPicture(s, me);
    const other = await createUser(s);
    const orphan = await uploadPicture(s, other);
    // As a cascade leaves it: the row gone, the file still there.
    await sqlRun(s, 'DELETE FROM uploads WHERE user_id = ?', other.id);
    // The file is still on disk at this point, so the 404 shows that serving depends on the row
    // and not on the file.
    expect((await s.app.inject(new URL(orphan).pathname)).statusCode).toBe(404);
    // The removed user is a third one without pictures. The orphan belonged to someone else, so
    // its deletion shows that a removal with an upload directory clears every picture without a
    // row.
    await removeUser(s.db, (await createUser(s)).id, s.config.uploadDir);
    expect(fs.readdirSync(s.config.uploadDir)).toEqual([path.basename(new URL(kept).pathname)]);
    expect((await s.app.inject(new URL(kept).pathname)).statusCode).toBe(200);
  });
});

/** Every text the account left, in forms that would be found in the files' bytes. */
const MARKS = {
  OpenId: 'wx-openid-7f3a9c1e5b',
  Nickname: '独特的昵称',
  Province: '独特的省份',
  City: '独特的城市',
  feedback: '只此一家的反馈内容',
};

/**
 * The token is first issued without a user and wxlogin ties it to the account. The later calls
 * then store the remaining marks under that account, the feedback text last.
 */
async function signInWithMarks(s: DevServer): Promise<TestUser> {
  const t = await post(s, '/user/gettoken', {
    appId: s.config.appId,
    appSecret: s.config.appSecret,
  });
  const token = (t.data as { access_token: string }).access_token;
  const r = await post(s, '/user/wxlogin', { OpenId: MARKS.OpenId, access_token: token });
  const me = { id: (r.data as { AutoID: number }).AutoID, token };
  await call(s, me, '/user/infochange', {
    Nickname: MARKS.Nickname,
    Province: MARKS.Province,
    City: MARKS.City,
  });
  await call(s, me, '/user/suggest', { type: 0, content: MARKS.feedback, contact: 'x' });
  return me;
}

describe('account removal', () => {
  // Runs on SQLite only, because the test reads the bytes of the database file itself.
  it.runIf(testEngine === 'sqlite')(
    'leaves no text of the user in the database file or its log',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-bytes-'));
      dirs.push(dir);
      const file = path.join(dir, 'db.sqlite');
      const s = await start({ databasePath: file });
      const me = await signInWithMarks(s);
      // Reads the files anew on each call, so the same check works before and after the removal.
      // The log file may not exist, hence the filter.
      const bytes = () =>
        Buffer.concat(
          [file, `${file}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)),
        );
      const found = () =>
        Object.entries(MARKS)
          .filter(([, text]) => bytes().includes(Buffer.from(text)))
          .map(([name]) => name);
      // Proves that the search can find every mark while the account exists. Otherwise the empty
      // result after the removal would mean nothing.
      expect(found()).toEqual(Object.keys(MARKS));
      expect((await call(s, me, '/user/deleteuser')).errcode).toBe(0);
      expect(found()).toEqual([]);
    },
  );

  it('forgets the user’s entries in the request log and keeps everyone else’s', async () => {
    const s = await start();
    const other = await createUser(s);
    await call(s, other, '/user/suggest', { type: 0, content: '别人的反馈', contact: 'y' });
    const me = await signInWithMarks(s);
    await call(s, me, '/user/deleteuser');
    // JSON.stringify leaves Chinese characters unescaped, so the marks can be searched for as they
    // are.
    const log = JSON.stringify(s.requestLog);
    expect(Object.values(MARKS).filter((text) => log.includes(text))).toEqual([]);
    expect(log).toContain('别人的反馈');
    // Requests for a token are sent before a user is signed in with it, and their entries must
    // stay.
    expect(s.requestLog.map((e) => e.path)).toContain('/user/gettoken');
  });

  it('closes the user’s open push streams and keeps everyone else’s', async () => {
    const s = await start();
    const [me, other] = [await createUser(s), await createUser(s)];
    const ended: string[] = [];
    const stream = (name: string) =>
      ({ raw: { write: () => true, end: () => void ended.push(name) } }) as unknown as FastifyReply;
    // Two streams under one client id, so closing only the first or the last of them would fail
    // the test.
    s.push.add('cid-mine', stream('mine 1'), me.id);
    s.push.add('cid-mine', stream('mine 2'), me.id);
    s.push.add('cid-other', stream('other'), other.id);
    expect((await call(s, me, '/user/deleteuser')).errcode).toBe(0);
    // Sorted because the order in which the streams close does not matter.
    expect(ended.sort()).toEqual(['mine 1', 'mine 2']);
    expect([s.push.count('cid-mine'), s.push.count('cid-other')]).toEqual([0, 1]);
  });
});
