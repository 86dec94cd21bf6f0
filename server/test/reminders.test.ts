import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/app';
import type { PushHub, PushNotice } from '../src/dev';
import { createReminders } from '../src/reminders';
import { createTestServer, createUser, post, sqlColumn, sqlRun } from '../src/testing';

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

const remindersOn = (push: PushHub) =>
  createReminders({
    db: server.db,
    push,
    now: () => now,
    timeZone: server.config.timeZone,
    notice: { title: '锻炼提醒', content: '该锻炼了' },
    intervalMs: 0,
  });

async function withClient(cid: string) {
  const u = await createUser(server);
  await sqlRun(server, 'UPDATE users SET push_client_id = ? WHERE id = ?', cid, u.id);
  return u;
}

describe('training reminders', () => {
  it('goes out once when two servers on one database check the same minute together', async () => {
    await withClient('cid-a');
    await withClient('cid-b');
    const second = recordingHub();
    const other = remindersOn(second.hub);
    // The other server checks while this one is still sending the minute's reminders.
    let otherCheck: Promise<number> | undefined;
    const first = recordingHub(() => {
      otherCheck ??= other.check();
    });
    await remindersOn(first.hub).check();
    await otherCheck;
    expect([...first.sent, ...second.sent].sort()).toEqual(['cid-a', 'cid-b']);
  });

  it('reaches only the user last signed in on an installation', async () => {
    const before = await createUser(server);
    const after = await createUser(server);
    for (const u of [before, after])
      await post(server, '/user/savepushid', { access_token: u.token, ClientId: 'cid-shared' });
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
});
