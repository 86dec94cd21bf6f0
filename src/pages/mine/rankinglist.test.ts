/*
 * Checks the ranking page through its calls and state: the switch between the overall and the
 * monthly list, the podium order and the likes. The helper opens the page and waits for its first
 * load, so each test starts after one ranking request. Tests replace the ranking answer to make it
 * late, failed, short or changed by a like.
 */
import { describe, expect, it } from 'vitest';
import {
  createFakeContext,
  deferred,
  flush,
  ok,
  type FakeContextOptions,
} from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { createRankingListPage } from './rankinglist';

const entry = (UserId: number, IsPress = false) => ({
  UserId,
  NickName: `用户${UserId}`,
  UserAvatar: '',
  TrainMinute: '10分钟',
  Star: 0,
  IsPress,
});
/**
 * Gives the first n of four users, so `ranking(2)` lists users 1 and 2, and 0 gives an empty list.
 */
const ranking = (n: number) =>
  ok({
    basic: { NickName: '我', RankName: '未上榜' },
    list: [1, 2, 3, 4].slice(0, n).map((i) => entry(i)),
  });

async function open(api: FakeContextOptions['api'] = {}) {
  // A test's own `getRanklist` replaces the default of four entries, also for the load on opening.
  const ctx = createFakeContext({ api: { getRanklist: () => ranking(4), ...api } });
  const page = createRankingListPage(ctx);
  page.onLoad();
  await flush();
  return { ctx, page };
}

describe('ranking kinds', () => {
  it('loads the overall ranking, switches to the month and back, restyling both buttons', async () => {
    const { ctx, page } = await open();
    page.onNavigationBarButtonTap(1);
    await flush();
    page.onNavigationBarButtonTap(0);
    await flush();
    expect(ctx.fakeApi.callsOf('getRanklist')).toEqual([
      { type: 'all' },
      { type: 'mth' },
      { type: 'all' },
    ]);
    const big = { fontSize: '20px', fontWeight: 'bold' };
    const small = { fontSize: '18px', fontWeight: 'normal' };
    // Two taps give four style calls, so opening the page restyles nothing. Each tap sets both
    // buttons, index 0 first.
    expect(ctx.titleCalls).toEqual([
      { op: 'style', index: 0, value: small },
      { op: 'style', index: 1, value: big },
      { op: 'style', index: 0, value: big },
      { op: 'style', index: 1, value: small },
    ]);
  });

  it('keeps the kind last chosen when an earlier answer arrives late', async () => {
    const slow = deferred<ApiEnvelope>();
    // The load on opening takes the held answer, the tap takes the ready one with a single entry.
    // The queue covers exactly two requests.
    const answers = [() => slow.promise, () => Promise.resolve(ranking(1))];
    const { page } = await open({ getRanklist: () => answers.shift()!() });
    page.onNavigationBarButtonTap(1);
    await flush();
    slow.resolve(ranking(4));
    await flush();
    expect(page.state.type).toBe('mth');
    // The late answer has four entries, so a length of 1 shows that it did not replace the monthly
    // list.
    expect(page.state.list).toHaveLength(1);
  });
});

describe('ranking load state', () => {
  it('offers a retry for a kind that could not be loaded, keeping the other kind', async () => {
    // Read anew on each monthly request, so changing it later lets the retry succeed.
    let month: ApiEnvelope = { errcode: -1, data: null };
    const { page } = await open({
      getRanklist: (f) => (f.type === 'mth' ? month : ranking(4)),
    });
    page.onNavigationBarButtonTap(1);
    await flush();
    expect(page.state.load.status).toBe('failed');
    month = ranking(1);
    await page.retry();
    expect([page.state.load.status, page.state.list.length]).toEqual(['ready', 1]);
    page.onNavigationBarButtonTap(0);
    // Checked without a flush: the four overall entries are shown at once, before a new answer
    // could arrive.
    expect(page.state.list).toHaveLength(4);
  });
});

describe('podium', () => {
  // First place stands in the middle with second on its left; missing places are left out, so two
  // entries give 2, 1.
  it.each([
    [4, [2, 1, 3]],
    [2, [2, 1]],
    [1, [1]],
    [0, []],
  ])('with %i entries shows the places %j from left to right', async (n, places) => {
    const { page } = await open({ getRanklist: () => ranking(n) });
    expect(page.podium().map((p) => p.place)).toEqual(places);
    // The podium takes nothing out of the list, which keeps its full length.
    expect(page.state.list).toHaveLength(n);
  });
});

describe('likes', () => {
  it('shows the notice and reloads once it is up, then shows the liked entry as pressed', async () => {
    let liked = false;
    const { ctx, page } = await open({
      // The entry is built per request, so the pressed state can only reach the page through a
      // second load.
      getRanklist: () => ok({ basic: {}, list: [entry(5, liked)] }),
      getRanklistTap: () => {
        liked = true;
        return ok({ notice: '点赞成功' });
      },
    });
    await page.press(0);
    // The tap passes a position in the list; the request carries that entry's id as text, 5
    // becoming '5'.
    expect(ctx.fakeApi.callsOf('getRanklistTap')).toEqual([{ userid: '5', type: 'all' }]);
    expect(ctx.toasts).toEqual([{ title: '点赞成功', icon: 'none', position: 'bottom' }]);
    expect(ctx.fakeApi.callsOf('getRanklist')).toHaveLength(2);
    expect(page.state.list[0]!.IsPress).toBe(true);
  });

  it('ignores a second tap while the first is on its way', async () => {
    const answer = deferred<ApiEnvelope>();
    const { ctx, page } = await open({ getRanklistTap: () => answer.promise });
    const first = page.press(0);
    // This is a different entry, so one pending like blocks the whole list and not just its own
    // row.
    void page.press(1);
    answer.resolve(ok({ notice: '点赞成功' }));
    await first;
    expect(ctx.fakeApi.callsOf('getRanklistTap')).toHaveLength(1);
  });

  it('shows nothing and does not reload when the answer has no notice', async () => {
    const { ctx, page } = await open({ getRanklistTap: () => ok({}) });
    await page.press(0);
    expect(ctx.toasts).toEqual([]);
    // The single request is the one made on opening.
    expect(ctx.fakeApi.callsOf('getRanklist')).toHaveLength(1);
  });
});
