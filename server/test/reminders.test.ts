import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/app';
import type { PushHub, PushNotice } from '../src/dev';
import { createReminders } from '../src/reminders';
import { createTestServer, createUser, post } from '../src/testing';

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

function withClient(cid: string) {
  const u = createUser(server);
  server.db.prepare('UPDATE users SET push_client_id = ? WHERE id = ?').run(cid, u.id);
  return u;
}

describe('training reminders', () => {
  it('goes out once when two servers on one database check the same minute together', () => {
    withClient('cid-a');
    withClient('cid-b');
    const second = recordingHub();
    const other = remindersOn(second.hub);
    // The other server checks while this one is still sending the minute's reminders.
    let started = false;
    const first = recordingHub(() => {
      if (!started) {
        started = true;
        other.check();
      }
    });
    remindersOn(first.hub).check();
    expect([...first.sent, ...second.sent].sort()).toEqual(['cid-a', 'cid-b']);
  });

  it('reaches only the user last signed in on an installation', async () => {
    const before = createUser(server);
    const after = createUser(server);
    await post(server, '/user/savepushid', { access_token: before.token, ClientId: 'cid-shared' });
    await post(server, '/user/quitout', { access_token: before.token });
    await post(server, '/user/savepushid', { access_token: after.token, ClientId: 'cid-shared' });
    const { hub, sent } = recordingHub();
    expect(remindersOn(hub).check()).toBe(1);
    expect(sent).toEqual(['cid-shared']);
    const holders = server.db
      .prepare("SELECT id FROM users WHERE push_client_id = 'cid-shared'")
      .pluck()
      .all();
    expect(holders).toEqual([after.id]);
  });

  it('stops for an installation once its user signed out there', async () => {
    const me = createUser(server);
    await post(server, '/user/savepushid', { access_token: me.token, ClientId: 'cid-me' });
    await post(server, '/user/quitout', { access_token: me.token });
    const { hub, sent } = recordingHub();
    expect(remindersOn(hub).check()).toBe(0);
    expect(sent).toEqual([]);
  });
});
