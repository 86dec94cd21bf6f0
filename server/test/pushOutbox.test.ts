/*
 * Tests that pushes survive a PostgreSQL restart or a lost listening connection, arriving once and
 * in order. The suite runs its own cluster, which it can stop and start without disturbing other
 * tests, and is skipped when the PostgreSQL binaries are not found. The first two tests use bare
 * transports, and the last sends through complete servers to an HTTP event stream. Contents are
 * numbered, so comparing whole arrays reveals a loss, a duplicate or a swap alike.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { openDatabase } from '../src/store/db';
import { createTestServer, createUser, post, readEventStream } from '../src/testing';
import type { PushNotice } from '../src/push/hub';
import type { BusMessage, PushTransport } from '../src/push/bus';
import { postgresTransport } from '../src/push/postgresTransport';
import { ownCluster, pgBinaries, type OwnCluster } from './pgCluster';

/**
 * Keeps the contents of push messages in order of arrival and drops other kinds, so further bus
 * traffic does not upset the counts.
 */
const pushes = (messages: BusMessage[]) =>
  messages.flatMap((m) => (m.kind === 'push' ? [m.notice.content] : []));

describe.skipIf(!pgBinaries)('pushes between servers while PostgreSQL restarts', () => {
  let cluster: OwnCluster;
  beforeAll(async () => {
    cluster = await ownCluster();
    await (await openDatabase({ databaseUrl: cluster.url, databasePath: '' })).close();
  }, 60_000);
  // The optional call covers a setup that failed before `cluster` was assigned.
  afterAll(() => cluster?.remove());

  async function pair() {
    const received: BusMessage[] = [];
    const sender = await postgresTransport(cluster.url, { log: () => undefined });
    const holder = await postgresTransport(cluster.url, { log: () => undefined });
    holder.onMessage((m) => received.push(m));
    sender.onMessage(() => undefined);
    return { sender, holder, received };
  }
  const push = (t: PushTransport, n: number) => {
    const notice: PushNotice = { title: '提醒', content: `n${n}`, payload: null };
    return t.publish({ kind: 'push', id: `x.${n}`, from: 'sender', cid: 'c'.repeat(32), notice });
  };

  it('hands over every push once, in order, across a stop of a few seconds', async () => {
    const { sender, holder, received } = await pair();
    try {
      await push(sender, 0);
      // Waiting for n0 proves the link works before the stop, so a later failure is about the
      // restart.
      await expect.poll(() => pushes(received)).toEqual(['n0']);
      cluster.stop();
      // Fifteen pushes 200 ms apart keep the database down for at least 3 seconds. `publish` has
      // to settle without rejecting during that time, or the loop would not get to its end.
      for (let n = 1; n <= 15; n++) {
        await push(sender, n);
        await new Promise((r) => setTimeout(r, 200));
      }
      cluster.start();
      // Sent right after the start, n16 must still come behind the fifteen that waited. With n0
      // that makes 17 messages.
      await push(sender, 16);
      await expect.poll(() => pushes(received).length, { timeout: 10_000, interval: 50 }).toBe(17);
      expect(pushes(received)).toEqual(Array.from({ length: 17 }, (_, n) => `n${n}`));
    } finally {
      await sender.close();
      await holder.close();
    }
  }, 60_000);

  it('reads what came while its listening connection was away, and nothing from before it started', async () => {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const early = await postgresTransport(cluster.url, { log: () => undefined });
    await push(early, 200);
    const written = async () =>
      (await admin.query(`SELECT 1 FROM push_outbox WHERE body LIKE '%n200%'`)).rowCount;
    // The row must be in the outbox before the holder starts; otherwise n200 could rightly reach
    // it as a new message.
    await expect.poll(written).toBe(1);
    const name = `velunka-push-${crypto.randomBytes(4).toString('hex')}`;
    const received: BusMessage[] = [];
    const holder = await postgresTransport(cluster.url, {
      applicationName: name,
      log: () => undefined,
    });
    holder.onMessage((m) => received.push(m));
    try {
      const ended = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [name],
      );
      expect(ended.rowCount).toBe(1);
      // Sent straight after the holder's connection is ended, so some or all of these may be
      // written while nobody listens and must then be read from the outbox.
      for (let n = 201; n <= 205; n++) await push(early, n);
      await expect.poll(() => pushes(received).length, { timeout: 5000 }).toBe(5);
      // The poll stops at five messages; the extra wait gives a late duplicate or the old n200
      // time to show up.
      await new Promise((r) => setTimeout(r, 300));
      expect(pushes(received)).toEqual(['n201', 'n202', 'n203', 'n204', 'n205']);
    } finally {
      await admin.end();
      await early.close();
      await holder.close();
    }
  }, 30_000);

  it('brings every push sent through one server to a stream on the other once, across a restart', async () => {
    const schema = `two_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = new URL(cluster.url);
    // PostgreSQL applies `options` when a connection starts, so connections opened from this URL
    // use the new schema, apart from the rows the earlier tests left in the outbox.
    url.searchParams.set('options', `-c search_path=${schema}`);
    const settings = { databaseUrl: url.toString(), databasePath: '', encryption: false };
    const servers: DevServer[] = [];
    // Each server gets a transport of its own on the shared URL, so the two meet only through the
    // database. Both are recorded for closing even if a later step fails.
    const make = async () => {
      const s = await createTestServer(settings, undefined, {
        pushTransport: await postgresTransport(settings.databaseUrl, { log: () => undefined }),
      });
      servers.push(s);
      return s;
    };
    try {
      const [sender, holder] = [await make(), await make()];
      await holder.app.listen({ port: 0, host: '127.0.0.1' });
      const cid = crypto.randomBytes(16).toString('hex');
      const user = await createUser(holder);
      expect(
        (await post(holder, '/user/savepushid', { access_token: user.token, ClientId: cid }))
          .errcode,
      ).toBe(0);
      const ticket = await holder.app.inject({
        method: 'POST',
        url: '/push/ticket',
        payload: `access_token=${encodeURIComponent(user.token)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      const port = (holder.app.server.address() as { port: number }).port;
      const stream = await eventStream(
        `http://127.0.0.1:${port}/push/stream?ticket=${ticket.json().data as string}`,
      );
      const notice = (n: number): PushNotice => ({
        title: '提醒',
        content: `n${n}`,
        payload: null,
      });
      await sender.bus.send(cid, notice(0), false);
      await expect.poll(() => stream.contents()).toEqual(['n0']);
      cluster.stop();
      // Ten pushes 250 ms apart span at least 2.5 seconds of downtime. With n0 before and n11
      // after, the stream must show 12.
      for (let n = 1; n <= 10; n++) {
        await sender.bus.send(cid, notice(n), false);
        await new Promise((r) => setTimeout(r, 250));
      }
      cluster.start();
      await sender.bus.send(cid, notice(11), false);
      await expect.poll(() => stream.contents().length, { timeout: 10_000 }).toBe(12);
      await new Promise((r) => setTimeout(r, 300));
      expect(stream.contents()).toEqual(Array.from({ length: 12 }, (_, n) => `n${n}`));
      stream.close();
    } finally {
      for (const s of servers) await s.app.close();
    }
  }, 60_000);
});

/** The notices of an event stream, as they come. */
async function eventStream(url: string) {
  const contents: string[] = [];
  const req = http.get(url);
  const res = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
  // A refused ticket fails here with its status instead of as a poll that runs out of time.
  expect(res.statusCode).toBe(200);
  readEventStream(res, { data: (d) => contents.push((d as PushNotice).content) });
  // `contents` returns a copy, so a result already taken does not change when more notices arrive.
  return { contents: () => [...contents], close: () => req.destroy() };
}
