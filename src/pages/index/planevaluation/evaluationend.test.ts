/*
 * Checks the assessment result page through its state, navigation calls and toasts, with a fake
 * context in place of the server and the router. Most cases go through open, which builds the page
 * and runs onLoad, then use flush to let the replies arrive. They cover where the shown result
 * comes from, when the plan may be opened, what opening it does on success and refusal, and how
 * the user leaves the page.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, deferred, flush, ok } from '../../../testing/fakes';
import type { ApiEnvelope } from '../../../types/api';
import { createEvaluationEndPage } from './evaluationend';

/**
 * A full result record. Code, ProId and HardId are the three values that opening the plan sends
 * back to the server.
 */
const fresh = {
  Title: '轻度漏尿',
  SubTitle: '坚持训练可明显改善',
  SuggestTitle_1: '评估',
  Suggests_1: ['段落'],
  SuggestTitle_2: '建议',
  Suggests_2: ['一', '二', '三'],
  SuggestTitle_3: '注意',
  Suggests_3: [],
  Code: 'a9',
  ProId: 1001,
  HardId: 2,
};

/**
 * Takes lasttest as a function, so a test can hold the reply back or change it between calls.
 */
function open(lasttest: () => ApiEnvelope | Promise<ApiEnvelope>, enddata?: unknown) {
  const ctx = createFakeContext({
    route: 'pages/index/planevaluation/evaluationend',
    api: {
      lasttest,
      getJson: () => ok([{ info: ['文献一'] }]),
      setcurrent: () => ok(null),
    },
  });
  const page = createEvaluationEndPage(ctx);
  // Without enddata the query is empty, as when the page is opened from home; otherwise the record
  // travels as JSON text, the form the page parses.
  page.onLoad(enddata === undefined ? {} : { enddata: JSON.stringify(enddata) });
  return { ctx, page };
}

describe('assessment result page', () => {
  it('shows the handed-over result at once and then the one lasttest gives', async () => {
    const reply = deferred<ApiEnvelope>();
    const { ctx, page } = open(() => reply.promise, fresh);
    expect(page.state.result.Title).toBe('轻度漏尿');
    expect(page.state.result.Suggests_2).toEqual(['一', '二', '三']);
    // lasttest is still pending here, so this flush shows that the references do not wait for it.
    await flush();
    expect(page.state.references).toEqual(['文献一']);
    expect(ctx.fakeApi.callsOf('getJson')).toEqual([{ code: 'api_cankaowenxian' }]);
    reply.resolve(ok({ isopen: false, result: { ...fresh, Title: '中度漏尿' } }));
    await flush();
    expect(page.state.result.Title).toBe('中度漏尿');
  });

  // canOpen depends on isopen and hasResult together. Before the reply isopen is still '', which
  // is enough to offer the button without a result; after a reply with isopen false, only a shown
  // result keeps it, so a null result gives false.
  it.each([
    ['before lasttest answers', new Promise<ApiEnvelope>(() => undefined), true],
    ['when the plan is not open', ok({ isopen: false, result: fresh }), true],
    ['when the plan is already open', ok({ isopen: true, result: fresh }), false],
    ['when there is no result yet', ok({ isopen: false, result: null }), false],
  ])('offers "开启方案" %s: %s', async (_, reply, offered) => {
    const { page } = open(() => reply);
    await flush();
    expect(page.canOpen()).toBe(offered);
  });

  it('opened from home shows empty headings until lasttest answers, and a retry without a reply', async () => {
    let reply: ApiEnvelope = { errcode: -1, data: null };
    const { page } = open(() => reply);
    // Read before the flush, so these are the initial values and lastFailed has not been set yet.
    expect([page.state.result.Title, page.state.hasResult]).toEqual(['', false]);
    await flush();
    expect([page.state.result.Title, page.state.hasResult, page.state.lastFailed]).toEqual([
      '',
      false,
      true,
    ]);
    reply = ok({ isopen: false, result: fresh });
    await page.retry();
    expect([page.state.hasResult, page.state.lastFailed]).toEqual([true, false]);
  });

  it('opens the proposed plan, relaunches at home and says so', async () => {
    const { ctx, page } = open(() => ok({ isopen: false, result: fresh }));
    await flush();
    page.openPlan();
    // The first call sets opening synchronously, so this second tap returns early and setcurrent
    // is called just once.
    page.openPlan();
    await flush();
    expect(ctx.fakeApi.callsOf('setcurrent')).toEqual([{ code: 'a9', proid: 1001, hard: 2 }]);
    expect(ctx.navCalls).toEqual([
      { op: 'reLaunch', url: '/pages/index/index', animation: undefined },
    ]);
    // Not before the home screen has replaced the stack.
    expect(ctx.toasts).toEqual([]);
    // The fake collects the done callbacks of reLaunch and the test runs them by hand, which
    // separates the request to relaunch from its completion.
    ctx.relaunchDone.forEach((done) => done());
    expect(ctx.toasts).toEqual([{ title: '切换成功', icon: 'none' }]);
  });

  it('stays and says so when the plan could not be opened', async () => {
    const ctx = createFakeContext({
      api: {
        lasttest: () => ok({ isopen: false, result: fresh }),
        // The page treats every errcode other than 0 as a refusal, so it neither relaunches nor
        // reports a switch.
        setcurrent: () => ({ errcode: 1001, data: null }),
      },
    });
    const page = createEvaluationEndPage(ctx);
    page.onLoad({});
    await flush();
    page.openPlan();
    await flush();
    expect(ctx.navCalls).toEqual([]);
    expect(ctx.toasts).toEqual([{ title: '方案开启失败，请稍后重试', icon: 'none' }]);
    // opening must be cleared on refusal too, or a further tap on the button would be ignored.
    expect(page.state.opening).toBe(false);
  });

  it('asks before a new assessment and leads back to the home tab on the back key', async () => {
    const { ctx, page } = open(() => ok({ isopen: true, result: fresh }));
    page.openRetest();
    // Cancelling must leave no navigation behind; the single navigateTo expected below comes from
    // the confirmed second round.
    page.cancelRetest();
    page.openRetest();
    page.confirmRetest();
    // Returning true tells the platform that the page has handled the back key itself, so the
    // default step back does not run as well.
    expect(page.onBackPress()).toBe(true);
    expect(ctx.navCalls).toEqual([
      {
        op: 'navigateTo',
        url: '/pages/index/planevaluation/evaluationbegin?fromevluation=true',
      },
      { op: 'switchTab', url: '/pages/index/index' },
    ]);
  });

  it('ignores a damaged enddata text', () => {
    const ctx = createFakeContext({});
    const page = createEvaluationEndPage(ctx);
    page.onLoad({ enddata: '{oops' });
    // Checked without a flush: the parse error is swallowed inside onLoad, and a value that is not
    // a record leaves the empty result in place.
    expect(page.state.hasResult).toBe(false);
  });
});
