/*
 * Tests that a push or a stream closing started on one server takes effect on streams held by
 * another. The first suite joins two complete servers on one database through an in-process
 * network; the second joins bare hubs through PostgreSQL and runs only when a test database URL is
 * set. Messages cross asynchronously, so the tests poll for their effects on the receiving side.
 * Servers, buses, client requests and the `pair` databases are registered in `cleanups`, which is
 * emptied after each test.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { FastifyReply } from 'fastify';
import pg from 'pg';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { PushHub, type PushNotice } from '../src/push/hub';
import { createPushNetwork, PushBus, type PushTransport } from '../src/push/bus';
import { postgresTransport } from '../src/push/postgresTransport';
import { openDatabase } from '../src/store/db';
import { revisionCache } from '../src/store/revisions';
import {
  createTestDatabase,
  createTestServer,
  createUser,
  devPost,
  post,
  sqlRun,
  readEventStream,
} from '../src/testing';
import { zonedTime } from '../src/base/zonedTime';

const KEY = 'bus-admin-key';
const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so nothing is cleaned up twice. The reverse order closes servers
  // before the database they were opened on is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Reads the notices of an event stream as they come. */
function listen(base: string, cid: string) {
  const messages: unknown[] = [];
  return new Promise<{ messages: unknown[] }>((resolve, reject) => {
    const req = http.get(
      `${base}/dev/push/stream?cid=${cid}`,
      { headers: { 'x-dev-admin-key': KEY } },
      (res) =>
        readEventStream(res, {
          data: (d) => messages.push(d),
          // Resolves on the server's first comment, not on the response headers, so a push sent
          // after awaiting `listen` finds the stream registered. An answer without that comment
          // leaves the promise pending until the test times out.
          comment: (c) => c === ': connected' && resolve({ messages }),
        }),
    );
    // Only an error before the connected comment matters; once the promise is resolved, a late
    // reject, as from the destroy in the cleanup, changes nothing.
    req.on('error', reject);
    cleanups.push(() => req.destroy());
  });
}

describe('push between servers on one database', () => {
  /** Two servers on one SQLite file, joined by an in-process bus. */
  async function pair(now?: () => Date): Promise<[DevServer, DevServer]> {
    const database = await createTestDatabase();
    cleanups.push(() => database.remove());
    const network = createPushNetwork();
    const config = { ...database.config, devAdminKey: KEY };
    const servers: DevServer[] = [];
    for (let i = 0; i < 2; i++) {
      // Both servers join the same network object, which is their only link for pushes besides the
      // database. They start one after the other, so the second opens a database the first has
      // finished opening.
      const s = await createTestServer(config, now, { pushTransport: network.join() });
      cleanups.push(() => s.app.close());
      servers.push(s);
    }
    return servers as [DevServer, DevServer];
  }

  it('reaches a stream held by the other server, by client id and by user', async () => {
    const [a, b] = await pair();
    // Only `a` needs a real port, because the stream is read over HTTP; `b` is driven through the
    // test helpers.
    await a.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = a.app.server.address() as { port: number };
    const user = await createUser(b);
    const cid = crypto.randomBytes(16).toString('hex');
    await sqlRun(b, 'UPDATE users SET push_client_id = ? WHERE id = ?', cid, user.id);
    const stream = await listen(`http://127.0.0.1:${port}`, cid);

    const byCid = await devPost(b, '/dev/push/send', { cid, title: '提醒', content: '一' }, KEY);
    // `b` holds no stream itself, so the 1 has to be counted on `a` and reported back over the
    // bus.
    expect(byCid.json()).toEqual({ ok: true, delivered: 1 });
    const byUser = await devPost(
      b,
      '/dev/push/send',
      { userId: String(user.id), title: '提醒', content: '二' },
      KEY,
    );
    expect(byUser.json()).toEqual({ ok: true, delivered: 1 });
    await expect.poll(() => stream.messages.length).toBe(2);
    // The requests carried no payload, so the stream shows the title and content repeated as the
    // payload.
    expect(stream.messages).toEqual([
      { title: '提醒', content: '一', payload: { title: '提醒', content: '一' } },
      { title: '提醒', content: '二', payload: { title: '提醒', content: '二' } },
    ]);
  });

  it("closes a removed user's streams and forgets what it kept of them on the other server too", async () => {
    const [a, b] = await pair();
    const [me, other] = [await createUser(a), await createUser(a)];
    // These requests go to `a` because its revision cache is the one examined at the end: there
    // `other` must still be known and `me` must not.
    for (const u of [me, other])
      expect((await post(a, '/pro/main', { access_token: u.token })).errcode).toBe(0);
    const ended: string[] = [];
    const stream = (name: string) =>
      ({ raw: { write: () => true, end: () => void ended.push(name) } }) as unknown as FastifyReply;
    a.push.add('cid-mine', stream('mine'), me.id);
    a.push.add('cid-other', stream('other'), other.id);
    expect((await post(b, '/user/deleteuser', { access_token: me.token })).errcode).toBe(0);
    await expect.poll(() => ended).toEqual(['mine']);
    // The second count guards against closing too much: the other user's stream stays open on the
    // same hub.
    expect([a.push.count('cid-mine'), a.push.count('cid-other')]).toEqual([0, 1]);
    const kept = revisionCache(a.db);
    expect([kept.knows(me.id), kept.knows(other.id)]).toEqual([false, true]);
  });

  it("ends an installation's streams on the other server when it signs out there", async () => {
    const [a, b] = await pair();
    const [me, other] = [await createUser(a), await createUser(a)];
    const ended: string[] = [];
    const stream = (name: string) =>
      ({ raw: { write: () => true, end: () => void ended.push(name) } }) as unknown as FastifyReply;
    for (const [u, cid] of [
      [me, 'a'.repeat(32)],
      [other, 'b'.repeat(32)],
    ] as const) {
      // The client id is saved for the user first and the stream is then added under the same id.
      // The sign-out below sends only the access token.
      await post(a, '/user/savepushid', { access_token: u.token, ClientId: cid });
      a.push.add(cid, stream(cid), u.id);
    }
    expect((await post(b, '/user/quitout', { access_token: me.token })).errcode).toBe(0);
    await expect.poll(() => ended).toEqual(['a'.repeat(32)]);
    expect(a.push.count('b'.repeat(32))).toBe(1);
  });

  it('gives a push sent while the holding server restarted to the stream opened on the other one', async () => {
    const [a, b] = await pair();
    await b.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = b.app.server.address() as { port: number };
    const user = await createUser(a);
    const cid = crypto.randomBytes(16).toString('hex');
    await post(a, '/user/savepushid', { access_token: user.token, ClientId: cid });
    // No stream open anywhere: the app's server is on its way back.
    const notice = { title: '提醒', content: '重启时', payload: null };
    // Zero streams must not mean that the notice is lost: it has to be kept in a place the other
    // server can read when the stream opens.
    expect((await a.pushService.toUser(user.id, notice)).streams).toBe(0);
    const ticket = await b.app.inject({
      method: 'POST',
      url: '/push/ticket',
      payload: `access_token=${encodeURIComponent(user.token)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const stream = await new Promise<{ messages: unknown[] }>((resolve, reject) => {
      const messages: unknown[] = [];
      const req = http.get(
        `http://127.0.0.1:${port}/push/stream?ticket=${ticket.json().data as string}`,
        (res) => {
          readEventStream(res, { data: (d) => messages.push(d) });
          // Resolves as soon as the response starts, so a kept notice may arrive before or after
          // this point; both land in the same array, which the poll below reads.
          resolve({ messages });
        },
      );
      req.on('error', reject);
      cleanups.push(() => req.destroy());
    });
    await expect.poll(() => stream.messages).toEqual([notice]);
  });

  it('sends a due reminder once, from the server whose check claims it', async () => {
    const at = new Date('2026-03-02T01:30:00Z');
    const [a, b] = await pair(() => at);
    await a.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = a.app.server.address() as { port: number };
    const user = await createUser(a);
    const cid = crypto.randomBytes(16).toString('hex');
    await sqlRun(a, 'UPDATE users SET push_client_id = ? WHERE id = ?', cid, user.id);
    const stream = await listen(`http://127.0.0.1:${port}`, cid);
    // Both servers look at the same minute; only one of them may send.
    const minute = zonedTime(at, a.config.timeZone).slice(11, 16);
    await sqlRun(
      a,
      'INSERT INTO user_settings (user_id, time1, time2_open, time3_open) VALUES (?, ?, 0, 0)',
      user.id,
      minute,
    );
    // The two checks run concurrently to make them compete for the same reminder. Either may win,
    // so only the sum of their counts is fixed.
    const sent = await Promise.all([a.reminders.check(), b.reminders.check()]);
    expect(sent[0] + sent[1]).toBe(1);
    await expect.poll(() => stream.messages.length).toBe(1);
  });
});

/** A hub with one fake stream for `cid`, collecting what it is sent. */
function hubWithStream(cid: string) {
  const hub = new PushHub();
  const lines: string[] = [];
  const stream = { raw: { write: (l: string) => lines.push(l) } } as unknown as FastifyReply;
  hub.add(cid, stream, 1);
  // `slice(6)` drops the "data: " prefix of an event line, and parsing ignores the newlines after
  // the JSON. A comment line written to the stream would make the parse throw.
  const notices = () => lines.map((l) => JSON.parse(l.slice(6)) as PushNotice);
  return { hub, notices };
}

describe.skipIf(!TEST_DATABASE_URL)('push between servers through PostgreSQL', () => {
  /** A schema with the outbox, which the transport writes to. */
  let url = '';
  beforeAll(async () => {
    const database = await createTestDatabase();
    url = database.config.databaseUrl;
    // Opening and closing the database once leaves its tables in place for the transports, which
    // connect with the bare URL. Vitest runs the function returned from `beforeAll` as the
    // teardown of the suite.
    await (await openDatabase(database.config)).close();
    return () => database.remove();
  });

  async function bus(hub: PushHub, applicationName?: string): Promise<PushBus> {
    const transport: PushTransport = await postgresTransport(url, { applicationName });
    const b = new PushBus(hub, transport);
    cleanups.push(() => b.close());
    return b;
  }

  it('delivers through LISTEN/NOTIFY, long notices in pieces, and counts the streams', async () => {
    const cid = crypto.randomBytes(16).toString('hex');
    const holder = hubWithStream(cid);
    // The holder's bus must be up before the first send, or the count of streams would miss it.
    await bus(holder.hub);
    const sender = await bus(new PushHub());
    // The payload is 18,000 characters of three UTF-8 bytes, about 54,000 bytes, while PostgreSQL
    // by default accepts less than 8,000 in one NOTIFY. It therefore has to be split and joined
    // again unchanged.
    const long = { title: '训练提醒', content: '该训练啦', payload: '盆底'.repeat(9000) };
    expect(await sender.send(cid, { title: 't', content: 'c', payload: null })).toBe(1);
    expect(await sender.send(cid, long)).toBe(1);
    expect(await sender.send('0'.repeat(32), long)).toBe(0);
    await expect.poll(() => holder.notices().length).toBe(2);
    expect(holder.notices()[1]).toEqual(long);
  });

  it('listens again after the database ended its connection', async () => {
    const cid = crypto.randomBytes(16).toString('hex');
    const holder = hubWithStream(cid);
    // The random name lets the query below find this bus's connection alone among those on the
    // database server.
    const name = `velunka-push-test-${crypto.randomBytes(4).toString('hex')}`;
    await bus(holder.hub, name);
    const sender = await bus(new PushHub());
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanups.push(() => admin.end());
    const ended = await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
      [name],
    );
    expect(ended.rowCount).toBe(1);
    const notice = { title: 't', content: 'again', payload: null };
    // Every attempt sends the notice again, since a send made before the holder listens again
    // counts 0 streams. The stream may thus get it more than once, so only the count is checked.
    await expect.poll(() => sender.send(cid, notice), { timeout: 15_000 }).toBe(1);
  });
});
