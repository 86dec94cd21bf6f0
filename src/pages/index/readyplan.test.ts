/*
 * Checks the pre-workout page and the training guide it links to, with a fake context that records
 * api calls, navigation and modals. Most tests open the page with a query, let proReady answer and
 * then call start, whose outcome depends on the matched text, the plan kind and the load status,
 * tested in that order. Where a test builds the pre-workout page by hand, it holds the reply back
 * or calls a method without loading.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, deferred, flush, ok } from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { ASSESSMENT_PROMPT, createReadyPlanPage } from './readyplan';
import { createTrainHelpPage } from './trainHelp';

/**
 * The zero `scenceid` matters: it has to reach the player's url as "0" and not be dropped as an
 * empty value.
 */
const ready = {
  id: 11,
  scenceid: 0,
  zaowuwanid: 2,
  Title: '产后修复',
  Hard: '初级',
  TimeTxt: '8',
  Num: 2,
  List: [
    { Title: '快速收缩', SubTitle: '收缩1秒 放松1秒', TimeTxt: '1分钟', Img: '' },
    { Title: '慢速收缩', SubTitle: '收缩5秒 放松5秒', TimeTxt: '2分钟', Img: 'x.png' },
  ],
  InfoList: [{ Title: '准备', SubTitle: '排空膀胱' }],
};

/**
 * All values are text, as a query delivers them. With matched "1", start() gets past the
 * assessment prompt.
 */
const query = (over: Record<string, string> = {}) => ({
  id: '11',
  ClassName: 'jihua',
  isAbdominalRespiration: 'false',
  zaozhongwan: '-1',
  matched: '1',
  ...over,
});

/**
 * Returns after the flush, so an immediate answer has already moved the page out of "loading".
 * `answer` runs once per request, which lets a test give the second load another reply.
 */
async function open(
  over: Record<string, string> = {},
  answer: () => ApiEnvelope = () => ok(ready),
) {
  const ctx = createFakeContext({ route: 'pages/index/readyplan', api: { proReady: answer } });
  const page = createReadyPlanPage(ctx);
  page.onLoad(query(over));
  await flush();
  return { ctx, page };
}

describe('loading', () => {
  it('asks proReady for the plan and the day part exactly as received', async () => {
    const { ctx, page } = await open({ zaozhongwan: '-1' });
    expect(ctx.fakeApi.callsOf('proReady')).toEqual([{ id: '11', num: '-1' }]);
    expect(page.state.basedata).toMatchObject({ Title: '产后修复' });
    expect(page.state.actionlist).toHaveLength(2);
    // Both fields hold one array, and Vue returns the same proxy for it each time, so identity can
    // be compared.
    expect(page.state.List).toBe(page.state.actionlist);
    expect(page.state.InfoList).toEqual(ready.InfoList);
  });

  // A null sex falls back to 0 through `num(sex.data, 0)`, so the guide still gets a UserSex.
  it.each([
    [1, '1'],
    [2, '2'],
    [null, '0'],
  ])('links the instructions to the guide for sex %s', async (sex, sent) => {
    const ctx = createFakeContext({ api: { getSex: () => ok(sex) } });
    const page = createReadyPlanPage(ctx);
    await page.openHelp();
    expect(ctx.navCalls).toEqual([
      { op: 'navigateTo', url: `/pages/index/trainHelp?UserSex=${sent}` },
    ]);
  });

  it('switches tabs', async () => {
    const { page } = await open();
    page.openTab(1);
    expect(page.state.activeindex).toBe(1);
  });
});

describe('开始训练', () => {
  it.each([
    ['jihua', '/pages/index/trainingPlay'],
    ['changjing', '/pages/index/trainingPlay_scence'],
    ['fushihuxi', '/pages/index/trainingPlay_abdominal'],
  ])('opens the player for %s with the ids proReady returned', async (kind, route) => {
    const { ctx, page } = await open({ ClassName: kind, zaozhongwan: '1' });
    page.start();
    expect(ctx.navCalls).toEqual([
      { op: 'navigateTo', url: `${route}?id=11&scenceid=0&zaowuwanid=2` },
    ]);
  });

  // "constructor" exists on every plain object through its prototype; the Object.hasOwn check in
  // start() keeps it from being taken for a route.
  it.each(['other', 'constructor'])('does nothing for the unknown plan kind %s', async (kind) => {
    const { ctx, page } = await open({ ClassName: kind });
    page.start();
    expect(ctx.navCalls).toEqual([]);
    expect(ctx.modals).toEqual([]);
  });

  it('waits for proReady before it opens a player', async () => {
    const reply = deferred<ApiEnvelope>();
    const ctx = createFakeContext({ api: { proReady: () => reply.promise } });
    const page = createReadyPlanPage(ctx);
    page.onLoad(query());
    // This press is dropped, not queued: nothing opens when the reply arrives, and a second
    // start() is needed below.
    page.start();
    expect(page.state.status).toBe('loading');
    expect(page.waiting()).toBe(true);
    expect(ctx.navCalls).toEqual([]);
    reply.resolve(ok(ready));
    await flush();
    expect(page.waiting()).toBe(false);
    page.start();
    expect(ctx.navCalls).toHaveLength(1);
  });

  // start() tests matched before the status, so the prompt needs no reply from proReady, which
  // never settles here.
  it('prompts a user without a plan at once, also while proReady is pending', async () => {
    const ctx = createFakeContext({ api: { proReady: () => deferred<ApiEnvelope>().promise } });
    const page = createReadyPlanPage(ctx);
    page.onLoad(query({ matched: 'null' }));
    expect(page.waiting()).toBe(false);
    page.start();
    expect(ctx.modals).toEqual([ASSESSMENT_PROMPT]);
  });

  it('loads again instead of starting when proReady brought nothing', async () => {
    let calls = 0;
    const { ctx, page } = await open({}, () =>
      ++calls === 1 ? { errcode: -1, data: null } : ok(ready),
    );
    expect(page.state.status).toBe('failed');
    // On "failed" this press only starts a new load, whose second answer is good. The player opens
    // with the next press, once the ids are there.
    page.start();
    await flush();
    expect(ctx.navCalls).toEqual([]);
    expect(page.state.status).toBe('ready');
    page.start();
    expect(ctx.navCalls).toHaveLength(1);
  });

  it.each([
    ['现在就去 (the cancel slot) opens the assessment', { confirm: false, cancel: true }, 1],
    ['稍候 (the confirm slot) only closes the prompt', { confirm: true, cancel: false }, 0],
  ])('without a matched plan: %s', async (_n, answer, opened) => {
    // The unknown kind shows that the prompt comes before the route lookup, which would otherwise
    // end start() silently.
    const { ctx, page } = await open({ matched: 'null', ClassName: 'whatever' });
    ctx.modalAnswers.push(answer);
    page.start();
    await flush();
    expect(ctx.modals).toEqual([ASSESSMENT_PROMPT]);
    expect(ASSESSMENT_PROMPT).toMatchObject({ confirmText: '稍候', cancelText: '现在就去' });
    expect(ctx.navCalls).toEqual(
      opened
        ? [
            {
              op: 'navigateTo',
              url: '/pages/index/planevaluation/evaluationbegin?fromevluation=false',
            },
          ]
        : [],
    );
  });
});

describe('training guide', () => {
  // A query without UserSex opens the same guide as "2".
  it.each([
    ['1', 'https://h5.test/h5/male.html'],
    ['2', 'https://h5.test/h5/female.html'],
    [undefined, 'https://h5.test/h5/female.html'],
  ])('opens the guide for UserSex %s and records firstTrainFlag on show', (sex, url) => {
    const ctx = createFakeContext({ settings: { h5BaseUrl: 'https://h5.test' } });
    const page = createTrainHelpPage(ctx);
    page.onLoad(sex === undefined ? {} : { UserSex: sex });
    expect(page.state.url).toBe(url);
    // Loading alone must leave the flag unset; it is onShow that writes it.
    expect(ctx.storage.get('firstTrainFlag')).toBeUndefined();
    page.onShow();
    expect(ctx.storage.get('firstTrainFlag')).toBe(true);
  });
});
