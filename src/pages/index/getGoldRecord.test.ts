/*
 * Checks the month texts and the picker's range as plain functions, then the coin record page
 * against a scripted server. Each load takes a new sequence number, and a reply counts only if no
 * later load has started. The tests combine that rule with the loading, listed and failed flags,
 * which together decide between list, empty state and retry. Fake timers let a test set the
 * current month before the page is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, deferred, flush, ok } from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { createGoldRecordPage, monthLabel, monthValue, pickerRange } from './getGoldRecord';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const entry = { Title: '每日签到', SubTitle: '+5金币', GetTime: '2026-01-03 08:00:00' };

/**
 * The handler receives the request fields, so it can answer by month. onLoad sends the current
 * month's request at once, which means a pick made before the first flush already overtakes a
 * running load.
 */
function open(answer: (f: Record<string, string>) => ApiEnvelope | Promise<ApiEnvelope>) {
  const ctx = createFakeContext({
    route: 'pages/index/getGoldRecord',
    api: { proGetcoin: (f) => answer(f as Record<string, string>) },
  });
  const page = createGoldRecordPage(ctx);
  page.onLoad();
  return { ctx, page };
}

describe('month texts', () => {
  // The rows cover a padded month, January with its index 0, and the last minute of December,
  // which must stay in its own year because local date parts are used.
  it.each([
    [new Date(2024, 5, 15), '2024-06', '2024年06月'],
    [new Date(2027, 0, 1), '2027-01', '2027年01月'],
    [new Date(2026, 11, 31, 23, 59), '2026-12', '2026年12月'],
  ])('%s is sent as %s and labelled %s', (d, value, label) => {
    expect(monthValue(d)).toBe(value);
    expect(monthLabel(value)).toBe(label);
  });

  it('offers sixty years back and two ahead', () => {
    // From May 2026 the range runs from 1966 to 2028. Month index 4 is May at both ends.
    const { min, max } = pickerRange(new Date(2026, 4, 20));
    expect([min.getFullYear(), min.getMonth()]).toEqual([1966, 4]);
    expect([max.getFullYear(), max.getMonth()]).toEqual([2028, 4]);
  });
});

describe('coin record', () => {
  it('opens on the current month, January included', async () => {
    // The clock is set before open, because the page works out its current month when it is
    // created.
    vi.setSystemTime(new Date(2027, 0, 9, 10));
    const { ctx, page } = open(() => ok([entry]));
    await flush();
    expect(ctx.fakeApi.callsOf('proGetcoin')).toEqual([{ date: '2027-01' }]);
    expect(page.state.date).toBe('2027年01月');
    expect(page.state.coinList).toEqual([entry]);
  });

  // An empty array is a valid answer: it replaces the old entries instead of leaving them in
  // place.
  it('replaces the list with the picked month, an empty one included', async () => {
    const { ctx, page } = open((f) => ok(f.date === '2025-03' ? [] : [entry]));
    await flush();
    page.openPicker();
    page.pick('2025-03');
    await flush();
    expect(ctx.fakeApi.callsOf('proGetcoin').at(-1)).toEqual({ date: '2025-03' });
    expect(page.state).toMatchObject({ date: '2025年03月', coinList: [], showPicker: false });
  });

  // Once a list has come, an unusable reply only ends the loading; the entries stay.
  it('keeps the list when a reply brings nothing usable', async () => {
    let reply: ApiEnvelope = ok([entry]);
    const { page } = open(() => reply);
    await flush();
    reply = { errcode: -1, data: null };
    page.pick('2025-04');
    await flush();
    expect(page.state.coinList).toEqual([entry]);
    expect(page.state.loading).toBe(false);
  });

  it('shows the empty state for a month without entries, and a retry when nothing came', async () => {
    let reply: ApiEnvelope = { errcode: -1, data: null };
    const { ctx, page } = open(() => reply);
    // No reply has come yet, so the page must not claim that the month is empty.
    expect(page.isEmpty()).toBe(false);
    await flush();
    // A failure before the first list offers the retry and is not mistaken for an empty month.
    expect([page.state.failed, page.isEmpty()]).toEqual([true, false]);
    reply = ok([]);
    page.retry();
    // Loading again clears the failure at once, before the reply arrives.
    expect(page.state.failed).toBe(false);
    await flush();
    expect(ctx.fakeApi.callsOf('proGetcoin')).toHaveLength(2);
    expect([page.state.failed, page.isEmpty()]).toEqual([false, true]);
    reply = ok([entry]);
    page.pick('2025-03');
    // The previous empty list is still in place here; only the loading flag keeps the empty state
    // from showing for the newly picked month.
    expect(page.isEmpty()).toBe(false);
    await flush();
    expect(page.isEmpty()).toBe(false);
  });

  it('opens the picker at the current month, not at the month picked last', async () => {
    vi.setSystemTime(new Date(2026, 4, 20, 10));
    const { page } = open(() => ok([]));
    page.openPicker();
    expect(page.state.pickerStart).toEqual(['2026', '05']);
    page.pick('2024-11');
    // The clock moves into June while the page stays open. openPicker reads the time anew, so the
    // wheels stand at 06, neither at the picked November nor at the May of the first opening.
    vi.setSystemTime(new Date(2026, 5, 1, 0, 5));
    page.openPicker();
    expect(page.state.pickerStart).toEqual(['2026', '06']);
  });

  // Three loads overlap: the one from onLoad and the two picks. The reply for 2025-01 belongs to
  // load 2 while load 3 is the latest, so it is dropped and the empty list of 2025-02 stays.
  it('shows the month picked last when replies cross', async () => {
    const late = deferred<ApiEnvelope>();
    const { page } = open((f) => (f.date === '2025-01' ? late.promise : ok([])));
    page.pick('2025-01');
    page.pick('2025-02');
    await flush();
    late.resolve(ok([entry]));
    await flush();
    expect(page.state.coinList).toEqual([]);
  });
});
