/*
 * Checks how the training record page requests a day and which answer it ends up showing. The
 * tests queue API answers in an array and hold some back with a deferred promise, so that replies
 * can arrive out of order. Each flush() lets pending replies reach the page before its state is
 * compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, deferred, flush, ok } from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { createTrainRecordPage } from './trainrecord';

beforeEach(() => {
  vi.useFakeTimers();
  // The month index 2 is March, so today reads '2026-3-5'. The page takes its date at creation, so
  // the clock has to be set before that.
  vi.setSystemTime(new Date(2026, 2, 5, 9, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('training record', () => {
  it('asks for today without leading zeros and ends the calendar today', async () => {
    const ctx = createFakeContext({ api: { getRecoder: () => ok({ Num: 2, List: [] }) } });
    const page = createTrainRecordPage(ctx);
    page.onLoad();
    await flush();
    expect(ctx.fakeApi.callsOf('getRecoder')).toEqual([{ dt: '2026-3-5' }]);
    expect(page.state).toMatchObject({
      date: '2026-3-5',
      endDate: '2026-3-5',
      database: { Num: 2 },
    });
  });

  it('replaces the record with the picked day’s, whichever answer comes last', async () => {
    const slow = deferred<ApiEnvelope>();
    // Handed out in call order: onLoad gets the pending promise, the pick gets the immediate
    // answer.
    const answers = [() => slow.promise, () => Promise.resolve(ok({ Num: 1 }))];
    const ctx = createFakeContext({ api: { getRecoder: () => answers.shift()!() } });
    const page = createTrainRecordPage(ctx);
    page.onLoad();
    page.pick('2026-3-1');
    await flush();
    // The first answer arrives with sequence number 1 while the counter stands at 2, so load()
    // returns before touching the state and Num 9 is dropped.
    slow.resolve(ok({ Num: 9 }));
    await flush();
    expect(ctx.fakeApi.callsOf('getRecoder').map((f) => f.dt)).toEqual(['2026-3-5', '2026-3-1']);
    expect(page.state.database).toEqual({ Num: 1 });
  });

  it('shows an empty record and offers to ask again without an answer', async () => {
    // The null data is what makes the page report a failure; it does not look at errcode.
    const answers: ApiEnvelope[] = [{ errcode: -1, data: null }, ok({ Num: 3 })];
    const ctx = createFakeContext({ api: { getRecoder: () => answers.shift()! } });
    const page = createTrainRecordPage(ctx);
    page.onLoad();
    await flush();
    expect(page.state).toMatchObject({ database: {}, failed: true });
    await page.retry();
    expect(page.state).toMatchObject({ database: { Num: 3 }, failed: false });
  });

  it('asks again when the selected day is tapped, showing the newest answer', async () => {
    const first = deferred<ApiEnvelope>();
    const answers = [() => first.promise, () => Promise.resolve(ok({ Num: 4 }))];
    const ctx = createFakeContext({ api: { getRecoder: () => answers.shift()!() } });
    const page = createTrainRecordPage(ctx);
    page.onLoad();
    // The same day as the one loading. pick() compares no dates, so a second request goes out, and
    // the sequence number tells the two answers apart.
    page.pick('2026-3-5');
    await flush();
    first.resolve(ok({ Num: 2 }));
    await flush();
    expect(ctx.fakeApi.callsOf('getRecoder').map((f) => f.dt)).toEqual(['2026-3-5', '2026-3-5']);
    expect(page.state.database).toEqual({ Num: 4 });
  });
});
