/*
 * Checks the store of finished workouts against a fake context whose submit answers from a
 * scripted queue. Workouts go in through keepPending, sendPending offers them to submit, and
 * readPending shows which are left. The last test covers moving device times onto the server's
 * clock, which needs no storage.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, ok } from '../testing/fakes';
import type { ApiEnvelope } from '../types/api';
import {
  clockOffset,
  deviceTimeOnServer,
  keepPending,
  PENDING_KEY,
  readPending,
  sendPending,
  type PendingWorkout,
} from './pending';

/**
 * The default owner is the text form of the AutoID 7 that setup stores, since currentOwner turns
 * the number into text.
 */
const workout = (end: string, owner = '7'): PendingWorkout => ({
  id1: '0',
  id2: '1009',
  id3: '0',
  begin: '2024-03-05 09:25:00',
  end,
  owner,
});

function setup(replies: ApiEnvelope[]) {
  const queue = [...replies];
  const ctx = createFakeContext({ api: { submit: () => queue.shift() ?? ok({}) } });
  ctx.storage.set('access_token', 'tok');
  ctx.storage.set('storage_userInfo', { AutoID: 7 });
  return ctx;
}

describe('pending workouts', () => {
  it('sends the signed-in user’s workouts and keeps what the server did not take', async () => {
    const ctx = setup([ok({}), { errcode: 1500, data: null, errmsg: 'x' }, ok({})]);
    const [a, b, c, other] = [
      workout('2024-03-05 09:30:00'),
      workout('2024-03-05 10:30:00'),
      workout('2024-03-05 11:30:00'),
      workout('2024-03-05 12:30:00', '8'),
    ];
    // c is kept twice but stored once, so three calls reach submit for this owner. The 1500 leaves
    // b stored without ending the loop, and c still goes out.
    for (const w of [a, b, c, c, other]) keepPending(ctx.storage, w);
    expect(await sendPending(ctx.api.submit, ctx.storage)).toBe(2);
    expect(ctx.fakeApi.callsOf('submit').map((f) => f.end)).toEqual([a.end, b.end, c.end]);
    expect(ctx.fakeApi.callsOf('submit')[0]).not.toHaveProperty('owner');
    expect(readPending(ctx.storage)).toEqual([b, other]);
  });

  // The two numbers are the submit calls made and the workouts left. The errcode "x" reads as no
  // reply, which keeps the workout, but the stop check sees the raw text and the loop goes on.
  it.each([
    ['no connection', { errcode: -1, data: null, errmsg: '' }, 1, 2],
    ['a refused token', { errcode: 1021, data: null, errmsg: '' }, 1, 2],
    ['too many requests', { errcode: 1429, data: null, errmsg: '' }, 1, 2],
    ['an unknown plan', { errcode: 1004, data: null, errmsg: '' }, 2, 0],
    ['a refused field', { errcode: 1001, data: null, errmsg: '' }, 2, 0],
    ['a workout that cannot have happened', { errcode: 1030, data: null, errmsg: '' }, 2, 0],
    ['a server failure', { errcode: 1500, data: null, errmsg: '' }, 2, 2],
    ['an unknown failure', { errcode: 1777, data: null, errmsg: '' }, 2, 2],
    [
      'an unreadable reply',
      { errcode: 'x', data: null, errmsg: '' } as unknown as ApiEnvelope,
      2,
      2,
    ],
  ])('after %s', async (_, reply, sent, kept) => {
    const ctx = setup([reply, reply]);
    keepPending(ctx.storage, workout('2024-03-05 09:30:00'));
    keepPending(ctx.storage, workout('2024-03-05 10:30:00'));
    await sendPending(ctx.api.submit, ctx.storage);
    // Nothing more is tried without a connection, a token or while limited; only a workout
    // refused as invalid is dropped.
    expect(ctx.fakeApi.callsOf('submit')).toHaveLength(sent);
    expect(readPending(ctx.storage)).toHaveLength(kept);
  });

  it('sends nothing while signed out, and reads a damaged record as none', async () => {
    const ctx = setup([]);
    keepPending(ctx.storage, workout('2024-03-05 09:30:00'));
    ctx.storage.remove('access_token');
    // The missing token returns 0 before submit is called, whoever owns the workout.
    expect(await sendPending(ctx.api.submit, ctx.storage)).toBe(0);
    ctx.storage.set(PENDING_KEY, 'garbage');
    expect(readPending(ctx.storage)).toEqual([]);
  });

  it('moves a device time onto the server clock by the offset taken at the begin', () => {
    const device = new Date(2024, 2, 5, 10, 25, 3);
    // 09:25:00 less 10:25:03 is -3603 seconds; 10:31:03 shifted by that is 09:31:00. Month 2 is
    // March, as Date counts from 0.
    const offset = clockOffset('2024-03-05 09:25:00', device);
    expect(offset).toBe('-3603000');
    expect(deviceTimeOnServer(new Date(2024, 2, 5, 10, 31, 3), offset)).toBe('2024-03-05 09:31:00');
    expect(clockOffset('', device)).toBe('');
    expect(deviceTimeOnServer(device, '')).toBe('2024-03-05 10:25:03');
  });
});
