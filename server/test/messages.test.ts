/*
 * Exercises the message endpoints with a fixed clock and a new server for each case: listing,
 * marking one or all read, and deleting. The cases insert no messages of their own, because a new
 * user's list already holds the welcome messages and these serve as material. Changes are checked
 * by fetching the list again, so the stored state is tested and not just the reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { hasUnreadMessages } from '../src/rules/inbox';
import { createContent } from '../src/store/content';
import { createTestServer, createUser, post, type TestUser } from '../src/testing';
import type { MessageEntry } from '../../src/types/messages';

let server: DevServer;
/**
 * Months count from 0, so 11 is December. The fixed time is what lets a case expect an exact Time
 * text.
 */
const now = new Date(2026, 11, 24, 9, 5);

beforeEach(async () => {
  server = await createTestServer({ encryption: false }, () => now);
});
afterEach(async () => {
  await server.app.close();
});

async function list(user: TestUser): Promise<MessageEntry[]> {
  const r = await post(server, '/my/msglist', { access_token: user.token });
  expect(r.errcode).toBe(0);
  return r.data as MessageEntry[];
}

describe('message list', () => {
  it('gives a new user the welcome messages once, unread, newest first', async () => {
    const user = await createUser(server);
    const first = await list(user);
    expect(first.length).toBeGreaterThan(0);
    expect(first[0]).toMatchObject({
      Title: '欢迎来到Velunka',
      Time: '2026-12-24 09:05',
      IsRead: 0,
    });
    // Asking again must neither add the messages a second time nor mark them as read.
    expect(await list(user)).toEqual(first);
  });

  it('shows each user only their own messages', async () => {
    const a = await createUser(server);
    const b = await createUser(server);
    const ids = (await list(a)).map((m) => m.ID);
    // Both users receive the welcome messages, so the texts would not tell them apart; the ids do.
    expect((await list(b)).some((m) => ids.includes(m.ID))).toBe(false);
  });

  it('tells the me page about unread messages until all are read', async () => {
    const user = await createUser(server);
    const content = createContent();
    // This user has not fetched the list yet, so the welcome messages must count as unread even
    // before the first look.
    expect(await hasUnreadMessages(server.db, content, user.id, now, server.config.timeZone)).toBe(
      true,
    );
    expect((await post(server, '/msg/msgreadall', { access_token: user.token })).errcode).toBe(0);
    expect((await list(user)).every((m) => m.IsRead === 1)).toBe(true);
    expect(await hasUnreadMessages(server.db, content, user.id, now, server.config.timeZone)).toBe(
      false,
    );
  });
});

describe('reading and deleting', () => {
  it('marks one message read and deletes one, leaving the others as they were', async () => {
    const user = await createUser(server);
    // Needs at least two welcome messages; any others serve to show that they are left alone.
    const [a, b, ...rest] = await list(user);
    await post(server, '/my/msgread', { access_token: user.token, id: a!.ID });
    await post(server, '/my/msgdel', { access_token: user.token, id: b!.ID });
    const after = await list(user);
    // Pairs of id and read mark: the first message is now read, the second is gone, and the rest
    // keep their order and stay unread.
    expect(after.map((m) => [m.ID, m.IsRead])).toEqual([[a!.ID, 1], ...rest.map((m) => [m.ID, 0])]);
  });

  it('keeps deleted welcome messages deleted', async () => {
    const user = await createUser(server);
    for (const m of await list(user))
      await post(server, '/my/msgdel', { access_token: user.token, id: m.ID });
    // This fetch must not hand out the welcome messages anew just because the user has none left.
    expect(await list(user)).toEqual([]);
  });

  it.each([
    ['/my/msgread', 'another user'],
    ['/my/msgdel', 'another user'],
  ])('refuses %s of %s’s message and changes nothing', async (path) => {
    const owner = await createUser(server);
    const other = await createUser(server);
    const [m] = await list(owner);
    // The id is real and the token belongs to a live user, so the refusal has to come from the
    // message belonging to someone else.
    const r = await post(server, path, { access_token: other.token, id: m!.ID });
    expect(r.errcode).not.toBe(0);
    // Comparing the whole entry covers both paths: it still exists and its read mark has not
    // changed.
    expect((await list(owner))[0]).toEqual(m);
  });

  // An empty, a non-numeric and a negative id must all be refused, even though deleting nothing
  // could also pass as success.
  it.each(['', 'abc', '-1'])('refuses the message id "%s"', async (id) => {
    const user = await createUser(server);
    expect((await post(server, '/my/msgdel', { access_token: user.token, id })).errcode).not.toBe(
      0,
    );
  });
});
