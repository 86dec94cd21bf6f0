/*
 * Checks the home page by feeding it queued getMainPage replies and reading back its state,
 * title-bar calls and navigation. The open helper runs the first load to its end, after which a
 * test taps, shows the page again or advances the faked timers. The later groups fill the storage
 * before the page is created, because a reply kept for the same sign-in is drawn at creation,
 * ahead of any request. A reply that fails must leave earlier content standing, and several tests
 * rely on the empty queue to produce that failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, createFakePlatform, deferred, flush, ok } from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { PENDING_KEY } from '../../workout/pending';
import { HOME_REPLY_KEY } from '../components/homeReply';
import { endSession } from '../components/session';
import { createIndexPage } from './index';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Four entries give the indexes 0 to 3, the range used by IndexNum and chooseDayPart in these
 * tests.
 */
const dayParts = ['早', '中', '晚', '睡前'].map((t) => ({ IcoUrl: '', Title: t, SubTitle: '' }));

/**
 * Overrides are spread last, so a case changes one field and keeps a plan that is used, starts on
 * day part 1 and opens readyplan.
 */
const matched = (over: Record<string, unknown> = {}) => ({
  ID: 11,
  ClassName: 'jihua',
  Title: '产后修复',
  List: dayParts,
  IndexNum: 1,
  IsUsed: 1,
  BtnTxt: '开始训练',
  BtnRouter: 'readyplan',
  ...over,
});

/**
 * The merge is shallow: passing basic replaces the whole object. With { TotalTime: 20 } both
 * IsMatch and IsSign are gone, not left at 1.
 */
function reply(over: Record<string, unknown> = {}) {
  return {
    Title1: '计划方案',
    Title2: '场景强化训练',
    Title3: '腹式呼吸',
    basic: { TotalTime: 12, IsMatch: 1, IsSign: 1 },
    matched: matched(),
    nomatch: { Title: '评测', BtnTxt: '立即评测', BtnRouter: 'evaluationbegin' },
    recommends: [{ ID: 21, ClassName: 'jihua', Title: '紧致' }],
    scene: [{ ID: 1004, ClassName: 'changjing', Title: '久坐' }],
    breath: { ID: 31, ClassName: 'fushihuxi', Title: '呼吸' },
    ...over,
  };
}

/**
 * Replies are consumed in order, one for each getMainPage call. Once they run out the call fails
 * with errcode -1, so open() without arguments is a failed first load.
 */
async function open(...replies: ApiEnvelope[]) {
  const queue = [...replies];
  const ctx = createFakeContext({
    route: 'pages/index/index',
    api: { getMainPage: () => queue.shift() ?? { errcode: -1, data: null } },
  });
  const page = createIndexPage(ctx);
  page.onLoad();
  await flush();
  return { ctx, page };
}

/**
 * Gives '' when nothing was opened, so a missing navigation fails as a plain mismatch instead of
 * throwing.
 */
const lastUrl = (ctx: { navCalls: { url?: string }[] }) => ctx.navCalls.at(-1)?.url ?? '';
/**
 * The page paths are relative and URL needs a base to parse them; the base has no effect on the
 * result. The values come back decoded and are strings, hence '11' and 'false' in the
 * expectations.
 */
const params = (url: string) => Object.fromEntries(new URL(url, 'https://app.test').searchParams);

describe('loading', () => {
  it('offers a retry when the first load fails and keeps the last content when no reply comes', async () => {
    const { page } = await open();
    expect(page.state.basic).toBe('');
    expect(page.state.load.status).toBe('failed');
    // With nothing loaded the spotlight stays off, unlike a successful reply that has no matched
    // plan.
    expect(page.spotlight()).toBe(false);

    const again = await open(ok(reply()));
    // The queue is empty by now, so this reload fails; the content and the ready status from the
    // first load must survive it.
    again.page.onShow();
    await flush();
    expect(again.page.state.basic).toMatchObject({ TotalTime: 12 });
    expect(again.page.state.matched).toMatchObject({ ID: 11 });
    expect(again.page.state.load.status).toBe('ready');
  });

  it('reloads on every show, resetting the chosen day part to IndexNum', async () => {
    const { ctx, page } = await open(ok(reply()), ok(reply({ basic: { TotalTime: 20 } })));
    page.chooseDayPart(3);
    page.onShow();
    await flush();
    expect(ctx.fakeApi.callsOf('getMainPage')).toEqual([{}, {}]);
    expect(page.state.basic).toEqual({ TotalTime: 20 });
    // The second reply still carries IndexNum 1, so the earlier choice of 3 is overwritten by the
    // reload.
    expect(page.state.scrollItemActive).toBe(1);
  });

  it('takes the section headings from the reply, also when they are absent', async () => {
    // An absent heading becomes '', not undefined and not the previous text.
    const { page } = await open(ok({ ...reply(), Title1: '推荐', Title2: undefined }));
    expect([page.state.Title1, page.state.Title2, page.state.Title3]).toEqual([
      '推荐',
      '',
      '腹式呼吸',
    ]);
  });

  // A missing IsMatch is treated like 0 and selects the first card.
  it.each([
    [1, 'demo2'],
    [0, 'demo1'],
    [undefined, 'demo1'],
  ])('opens the pager on the right card when IsMatch is %s', async (isMatch, card) => {
    const { page } = await open(ok(reply({ basic: { IsMatch: isMatch } })));
    expect(page.state.intoviewid).toBe(card);
  });

  // The dot needs an explicit 0; a missing IsSign does not count as unsigned. The call is expected
  // in the false cases too, so a dot shown earlier gets cleared.
  it.each([
    [0, true],
    [1, false],
    [undefined, false],
  ])('shows the red dot of button 3 when IsSign is %s: %s', async (isSign, shown) => {
    const { ctx } = await open(ok(reply({ basic: { IsSign: isSign } })));
    expect(ctx.titleCalls).toEqual([{ op: 'redDot', index: 3, value: shown }]);
  });
});

describe('day-part row', () => {
  it('brings the preselected day part into view 100 ms after the reply', async () => {
    const { page } = await open(ok(reply({ matched: matched({ IndexNum: 3 }) })));
    expect(page.state.scrollItemActive).toBe(3);
    // One millisecond short of the delay the anchor must still be empty; the next millisecond
    // completes the 100.
    vi.advanceTimersByTime(99);
    expect(page.state.intoViewTimeDuring).toBe('');
    vi.advanceTimersByTime(1);
    // Runs the timers that are pending now, without following any they start, and lets their
    // promises settle before the anchor is read.
    await vi.runOnlyPendingTimersAsync();
    expect(page.state.intoViewTimeDuring).toBe('anchor3');
  });

  it('scrolls the row to its start when IndexNum is 0', async () => {
    const { page } = await open(ok(reply({ matched: matched({ IndexNum: 0 }) })));
    vi.advanceTimersByTime(100);
    // The first day part uses the scroll offset instead of an anchor: -1 is set and the anchor id
    // stays empty.
    expect(page.state.contentScollLeft).toBe(-1);
    expect(page.state.intoViewTimeDuring).toBe('');
  });

  it('scrolls the row back to its start when a later reload preselects the first day part', async () => {
    const { page } = await open(
      ok(reply({ matched: matched({ IndexNum: 3 }) })),
      ok(reply({ matched: matched({ IndexNum: 0 }) })),
    );
    vi.advanceTimersByTime(100);
    expect(page.state.intoViewTimeDuring).toBe('anchor3');
    // Takes the second queued reply. The old anchor3 has to be cleared as well as the offset set,
    // or the row would still point at the fourth day part.
    page.onShow();
    await flush();
    vi.advanceTimersByTime(100);
    expect([page.state.intoViewTimeDuring, page.state.contentScollLeft]).toEqual(['', -1]);
  });

  it('moves the highlight on a tap without asking the server', async () => {
    const { ctx, page } = await open(ok(reply()));
    page.chooseDayPart(2);
    expect(page.state.scrollItemActive).toBe(2);
    // The single call is the load made by open; the tap adds none.
    expect(ctx.fakeApi.calls).toHaveLength(1);
  });
});

describe('spotlight', () => {
  // The last row overrides nothing, so it uses the default plan with IsUsed 1.
  it.each([
    ['there is no matched plan', { matched: null }, true],
    ['the matched plan is unused', { matched: matched({ IsUsed: 0 }) }, true],
    ['the matched plan has been used', {}, false],
  ])('covers the page when %s: %s', async (_n, over, shown) => {
    const { page } = await open(ok(reply(over)));
    expect(page.spotlight()).toBe(shown);
  });
});

describe('navigation', () => {
  it('opens the matched plan with the highlighted day part', async () => {
    const { ctx, page } = await open(ok(reply()));
    page.chooseDayPart(2);
    page.startMatched();
    expect(lastUrl(ctx).split('?')[0]).toBe('/pages/index/readyplan');
    expect(params(lastUrl(ctx))).toEqual({
      id: '11',
      ClassName: 'jihua',
      isAbdominalRespiration: 'false',
      zaozhongwan: '2',
      matched: expect.not.stringMatching(/^null$/),
    });
  });

  it('does nothing for a matched-plan router other than readyplan', async () => {
    const { ctx, page } = await open(ok(reply({ matched: matched({ BtnRouter: 'other' }) })));
    page.startMatched();
    expect(ctx.navCalls).toEqual([]);
  });

  // Day part 2 is highlighted before each tap, so -1 proves that these entries do not pass the
  // highlight on. The breathing box alone sets isAbdominalRespiration to true.
  it.each([
    ['a recommended tile', (p: Page) => p.openEntry(rec(p.state.recommends)), '21', 'false'],
    ['a scene entry', (p: Page) => p.openEntry(rec(p.state.scene)), '1004', 'false'],
    ['the breathing box', (p: Page) => p.openBreath(), '31', 'true'],
  ])('sends zaozhongwan -1 from %s', async (_n, tap, id, breath) => {
    const { ctx, page } = await open(ok(reply()));
    page.chooseDayPart(2);
    tap(page);
    expect(params(lastUrl(ctx))).toMatchObject({
      id,
      zaozhongwan: '-1',
      isAbdominalRespiration: breath,
    });
  });

  it('sends matched "null" when the user has no matched plan', async () => {
    const { ctx, page } = await open(ok(reply({ matched: null })));
    page.openBreath();
    expect(params(lastUrl(ctx)).matched).toBe('null');
  });

  // The cards are counted by the matched plan: null leaves a single card, whose button follows
  // BtnRouter. In the last row the default router is evaluationbegin, yet the target is
  // evaluationend because a matched plan is present.
  it.each([
    ['single card, evaluationbegin', { matched: null }, 'evaluationbegin'],
    [
      'single card, other router',
      { matched: null, nomatch: { BtnRouter: 'evaluationend' } },
      'evaluationend',
    ],
    ['two cards, whatever the router', {}, 'evaluationend'],
  ])('assessment button with %s', async (_n, over, target) => {
    const { ctx, page } = await open(ok(reply(over)));
    page.openAssessment();
    expect(lastUrl(ctx)).toBe(`/pages/index/planevaluation/${target}`);
  });

  it('hands the basic record to the plan catalogue and opens the record from the totals', async () => {
    const { ctx, page } = await open(ok(reply()));
    page.openAllPlans();
    page.openRecord();
    // Navigations are recorded in call order, so the catalogue comes first and the record page
    // second.
    const [catalogue, record] = ctx.navCalls.map((c) => c.url ?? '');
    expect(catalogue!.split('?')[0]).toBe('/pages/index/planproject');
    expect(JSON.parse(params(catalogue!).basicInfo!)).toEqual({
      TotalTime: 12,
      IsMatch: 1,
      IsSign: 1,
    });
    expect(record).toBe('/pages/index/trainrecord');
  });

  it('opens the tasks page from title-bar buttons 1 to 3 and nothing from button 0', async () => {
    const { ctx, page } = await open(ok(reply()));
    [0, 1, 2, 3].forEach((i) => page.onNavigationBarButtonTap(i));
    // Four taps give three entries, which shows that button 0 opened nothing.
    expect(ctx.navCalls.map((c) => c.url)).toEqual(Array(3).fill('/pages/index/sign'));
  });
});

type Page = ReturnType<typeof createIndexPage>;
/**
 * Declared below its first use, which works because the arrow functions in the table above run
 * when the tests execute, after the module has been evaluated. It yields the first list element,
 * or an empty object when the state holds no list.
 */
const rec = (v: unknown) => (Array.isArray(v) ? v[0] : {}) as Record<string, unknown>;

describe('workouts left on the device', () => {
  it('are sent on show, and the screen reloads once the server took one', async () => {
    const ctx = createFakeContext({
      route: 'pages/index/index',
      api: { getMainPage: () => ok(reply()), submit: () => ok({}) },
    });
    ctx.storage.set('access_token', 'tok');
    // The record has an empty owner, and no storage_userInfo is set in this context.
    ctx.storage.set(PENDING_KEY, [
      { id1: '0', id2: '1009', id3: '0', begin: '', end: '2024-03-05 09:30:00', owner: '' },
    ]);
    createIndexPage(ctx).onShow();
    await flush();
    expect(ctx.fakeApi.callsOf('submit')).toEqual([
      { id1: '0', id2: '1009', id3: '0', begin: '', end: '2024-03-05 09:30:00' },
    ]);
    expect(ctx.storage.get(PENDING_KEY)).toBeUndefined();
    // One load belongs to the show itself and the second follows the accepted submit, so the
    // figures can include the workout just sent.
    expect(ctx.fakeApi.callsOf('getMainPage')).toHaveLength(2);
  });
});

describe('a returning user', () => {
  // Leaves onLoad to the caller, so a test can inspect what the page draws before it asks the
  // server. A reply may also be a promise, which lets a test hold it back.
  async function openWith(
    storage: Record<string, unknown>,
    ...replies: (ApiEnvelope | Promise<ApiEnvelope>)[]
  ) {
    const platform = createFakePlatform();
    // The storage must be filled before createIndexPage runs, since the kept reply is picked up
    // during creation.
    for (const [k, v] of Object.entries(storage)) platform.storage.set(k, v);
    const queue = [...replies];
    const ctx = createFakeContext({
      route: 'pages/index/index',
      platform,
      api: { getMainPage: () => queue.shift() ?? { errcode: -1, data: null } },
    });
    const page = createIndexPage(ctx);
    return { ctx, page };
  }

  it('is drawn from the reply kept for the same sign-in before any reply, then from the new one', async () => {
    const first = await openWith({ access_token: 'tok-a' }, ok(reply()));
    first.page.onLoad();
    await flush();
    expect(first.ctx.storage.get(HOME_REPLY_KEY)).toBeTruthy();

    // Copies the first page's storage, with both the token and the kept reply, into a new
    // platform, as if the app had been started again.
    const storage = Object.fromEntries(first.ctx.platform.memory);
    const gate = deferred<ApiEnvelope>();
    const again = await openWith(storage, gate.promise);
    // Neither onLoad nor a reply has happened yet, so ready here can come from the kept reply
    // alone.
    expect(again.page.state.load.status).toBe('ready');
    expect(again.page.state.basic).toMatchObject({ TotalTime: 12 });
    expect(again.page.spotlight()).toBe(false);
    again.page.onLoad();
    gate.resolve(ok(reply({ basic: { TotalTime: 30, IsMatch: 1 } })));
    await flush();
    expect(again.page.state.basic).toMatchObject({ TotalTime: 30 });
  });

  it('keeps the kept figures when the new reply fails', async () => {
    const first = await openWith({ access_token: 'tok-a' }, ok(reply()));
    first.page.onLoad();
    await flush();
    // No replies are passed, so the load fails; the status must stay ready and not turn to failed
    // while kept figures are on screen.
    const again = await openWith(Object.fromEntries(first.ctx.platform.memory));
    again.page.onLoad();
    await flush();
    expect(again.page.state.load.status).toBe('ready');
    expect(again.page.state.basic).toMatchObject({ TotalTime: 12 });
  });

  it.each([
    ['another sign-in', { access_token: 'tok-b' }],
    ['no sign-in', {}],
  ])('never shows what was kept for someone else (%s)', async (_, now) => {
    const first = await openWith({ access_token: 'tok-a' }, ok(reply()));
    first.page.onLoad();
    await flush();
    const kept = first.ctx.storage.get(HOME_REPLY_KEY);
    // Moves the kept reply over but pairs it with a different token or none. onLoad is not called,
    // so an empty basic and the loading status show that the reply was rejected at creation.
    const other = await openWith({ [HOME_REPLY_KEY]: kept, ...now });
    expect(other.page.state.basic).toBe('');
    expect(other.page.state.load.status).toBe('loading');
  });

  it('forgets the kept reply at sign-out', async () => {
    const first = await openWith({ access_token: 'tok-a' }, ok(reply()));
    first.page.onLoad();
    await flush();
    // Signing out has to remove the kept reply itself, and not just the token it was stored for.
    endSession(first.ctx);
    expect(first.ctx.storage.get(HOME_REPLY_KEY)).toBeUndefined();
  });
});
