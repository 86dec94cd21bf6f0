/*
 * Exercises the workout end page by calling its lifecycle hooks by hand on a fake context, with
 * server replies supplied by handlers keyed by operation name. onLoad keeps the workout under
 * PENDING_KEY and starts the chain of gettime and submit; a picked feeling adds postfeel behind
 * it. The tests steer that chain in two ways: flush lets pending promises settle, and faked timers
 * move the popup, leave and retry delays. Results are read from the page state, the recorded calls
 * and the device storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, deferred, flush, ok, type ApiHandler } from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import type { OperationName } from '../../untils/api';
import { PENDING_KEY } from '../../workout/pending';
import { createEndPlanPage, formatDeviceTime, UPLOAD_RETRY_MS } from './endplan';

/**
 * The page maps scenceid to id1, id to id2 and zaowuwanid to id3, so the three values differ to
 * expose a swap. There is no clockOffset, which leaves the device time unshifted.
 */
const QUERY = {
  id: '1001',
  scenceid: '0',
  zaowuwanid: '2',
  trainingBeginTime: '2024-03-05 09:25:00',
};
const SUMMARY = {
  Title: '快速收缩计划',
  SubTitle: '初级',
  TimeTxt: '4',
  GrowValue: 20,
  Num: 3,
  List: [],
};
/**
 * Months count from zero, so 2 is March. The time is 67 seconds later than the usual gettime
 * answer of 09:30:00, so the submitted end tells which clock was used.
 */
const DEVICE_NOW = new Date(2024, 2, 5, 9, 31, 7);

/**
 * Returns with the requests still in flight, so a test can look at the state before the first
 * reply and must flush to see the outcome.
 */
function open(
  api: Partial<Record<OperationName, ApiHandler>>,
  query: Record<string, string> = QUERY,
) {
  const ctx = createFakeContext({ route: 'pages/index/endplan', api });
  // Has to be stored before onLoad, which reads the owner at once; AutoID 7 becomes the owner '7'
  // in the kept record.
  ctx.storage.set('storage_userInfo', { AutoID: 7 });
  const page = createEndPlanPage(ctx, () => DEVICE_NOW);
  page.onLoad(query);
  page.onReady();
  return { ctx, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('submitting the workout', () => {
  it('should submit once with both times after gettime and show the summary', async () => {
    const { ctx, page } = open({
      gettime: () => ok('2024-03-05 09:30:00'),
      submit: () => ok(SUMMARY),
    });
    await flush();
    expect(ctx.fakeApi.callsOf('submit')).toEqual([
      { id1: '0', id2: '1001', id3: '2', begin: '2024-03-05 09:25:00', end: '2024-03-05 09:30:00' },
    ]);
    expect(page.state.baseData).toEqual(SUMMARY);
    page.trainDiffculty(1);
    // Five seconds is past the 300 ms popup delay and short of UPLOAD_RETRY_MS. An accepted
    // workout arms no retry, so the count stays at one.
    vi.advanceTimersByTime(5000);
    await flush();
    expect(ctx.fakeApi.callsOf('submit')).toHaveLength(1);
  });

  it('should send an empty begin when the player had no start time', async () => {
    const { ctx } = open(
      { gettime: () => ok('2024-03-05 09:30:00') },
      { ...QUERY, trainingBeginTime: '' },
    );
    await flush();
    expect(ctx.fakeApi.callsOf('submit')[0]).toMatchObject({
      begin: '',
      end: '2024-03-05 09:30:00',
    });
  });

  // An empty string stands for a failed gettime. In the first row the second call gives 09:30:02;
  // in the second row both calls fail and the kept device time 09:31:07 is submitted.
  it.each([
    ['retries gettime once', ['', '2024-03-05 09:30:02'], '2024-03-05 09:30:02'],
    ['falls back to the device time after two failures', ['', ''], '2024-03-05 09:31:07'],
  ])('%s', async (_case, answers, end) => {
    const queue = [...answers];
    const { ctx } = open({
      gettime: () => {
        const a = queue.shift() ?? '';
        return a ? ok(a) : { errcode: -1, data: null };
      },
    });
    await flush();
    // Both rows start with '', so two calls are expected; a row whose first answer succeeded would
    // expect one.
    expect(ctx.fakeApi.callsOf('gettime').length).toBe(answers[0] ? 1 : 2);
    expect(ctx.fakeApi.callsOf('submit')).toHaveLength(1);
    expect(ctx.fakeApi.callsOf('submit')[0]!.end).toBe(end);
  });

  it('should keep the summary empty when submit brings no answer', async () => {
    const { page } = open({ gettime: () => ok('2024-03-05 09:30:00') });
    // The flag is cleared when the submit reply is handled, whatever that reply holds, so the view
    // can tell "still waiting" from "nothing came".
    expect(page.state.summaryPending).toBe(true);
    await flush();
    expect(page.state.baseData).toBe('');
    expect(page.state.summaryPending).toBe(false);
  });
});

describe('a workout the server has not accepted', () => {
  const offline = () => ({ errcode: -1, data: null, errmsg: 'no connection' });

  it('stays on the device with a retry notice until submit succeeds', async () => {
    // The handler reads this variable at call time, so assigning it later changes the answer to
    // the next submit without rebuilding the page.
    let reply: ApiEnvelope = offline();
    const { ctx, page } = open({ gettime: () => ok('2024-03-05 09:30:00'), submit: () => reply });
    await flush();
    expect(page.state.uploadFailed).toBe(true);
    // The kept end is already the server's 09:30:00, not 09:31:07: the record is replaced before
    // submit is tried, so a retry sends the better time. The owner stays on the device and is not
    // part of the submit arguments.
    expect(ctx.storage.get(PENDING_KEY)).toEqual([
      {
        id1: '0',
        id2: '1001',
        id3: '2',
        begin: '2024-03-05 09:25:00',
        end: '2024-03-05 09:30:00',
        owner: '7',
      },
    ]);
    reply = ok(SUMMARY);
    page.retryUpload();
    // Set synchronously by the retry, before any reply; while it is true, further upload calls
    // return without sending.
    expect(page.state.uploading).toBe(true);
    await flush();
    expect([page.state.baseData, page.state.uploadFailed]).toEqual([SUMMARY, false]);
    expect(ctx.storage.get(PENDING_KEY)).toBeUndefined();
    expect(ctx.fakeApi.callsOf('submit')).toHaveLength(2);
  });

  it('takes the device end time onto the server clock by the offset of the begin', async () => {
    // The device runs an hour and a few seconds ahead of the server.
    const { ctx } = open(
      { gettime: () => offline(), submit: () => ok(SUMMARY) },
      { ...QUERY, clockOffset: '-3605000' },
    );
    await flush();
    // The offset of -3605000 ms is one hour and five seconds, so 09:31:07 on the device becomes
    // 08:31:02.
    expect(ctx.fakeApi.callsOf('submit')[0]!.end).toBe('2024-03-05 08:31:02');
    expect(ctx.storage.get(PENDING_KEY)).toBeUndefined();
  });
});

describe('a workout whose page closes before its replies', () => {
  const KEPT = {
    id1: '0',
    id2: '1001',
    id3: '2',
    begin: '2024-03-05 09:25:00',
    end: '2024-03-05 09:31:07',
    owner: '7',
  };

  it('is kept on the device before any reply, then sent with the server time and dropped', async () => {
    const time = deferred<ApiEnvelope>();
    const { ctx, page } = open({ gettime: () => time.promise, submit: () => ok(SUMMARY) });
    // No flush has run yet: the record must be written inside onLoad itself, before the first
    // await, or closing the page early would lose the workout.
    expect(ctx.storage.get(PENDING_KEY)).toEqual([KEPT]);
    page.goHome();
    vi.advanceTimersByTime(300);
    page.onUnload();
    // Closing the scope ends the page's own work while gettime is still unanswered; the durable
    // job has to carry on without it.
    ctx.scope.close();
    time.resolve(ok('2024-03-05 09:30:00'));
    await flush();
    expect(ctx.fakeApi.callsOf('submit')).toEqual([
      { id1: '0', id2: '1001', id3: '2', begin: '2024-03-05 09:25:00', end: '2024-03-05 09:30:00' },
    ]);
    // The record was first stored with the device time and then given the server's, so dropping it
    // also proves that the replaced entry is the one removed.
    expect(ctx.storage.get(PENDING_KEY)).toBeUndefined();
  });

  it('stays kept with the device time when the page has gone and nothing answers', async () => {
    // No handlers are given, so neither gettime nor submit succeeds. The page is built by hand
    // because onReady and its popup play no part here.
    const ctx = createFakeContext({ route: 'pages/index/endplan' });
    ctx.storage.set('storage_userInfo', { AutoID: 7 });
    const page = createEndPlanPage(ctx, () => DEVICE_NOW);
    page.onLoad(QUERY);
    expect(ctx.storage.get(PENDING_KEY)).toEqual([KEPT]);
    ctx.scope.close();
    await flush();
    expect(ctx.fakeApi.callsOf('submit')).toHaveLength(1);
    expect(ctx.storage.get(PENDING_KEY)).toEqual([KEPT]);
  });

  it('sends a feeling picked before submit answers, after the workout, when the page has gone', async () => {
    const submit = deferred<ApiEnvelope>();
    const { ctx, page } = open({
      gettime: () => ok('2024-03-05 09:31:00'),
      submit: () => submit.promise,
    });
    // The popup must be open first, since a feeling picked while feelShow is false is ignored.
    vi.advanceTimersByTime(300);
    page.trainDiffculty(3);
    ctx.scope.close();
    submit.resolve(ok(SUMMARY));
    await flush();
    // The feeling is queued while submit is still unanswered, so this order shows that durable
    // jobs run one after another and outlive the page.
    expect(ctx.fakeApi.calls.map((c) => c.name)).toEqual(['gettime', 'submit', 'postfeel']);
    expect(ctx.fakeApi.callsOf('postfeel')).toEqual([{ feel: 3 }]);
  });
});

describe('an upload that failed', () => {
  it('is sent again when the network comes back and on a timer, saying so, until it lands', async () => {
    const online: (() => void)[] = [];
    let reply: ApiEnvelope = { errcode: -1, data: null };
    const ctx = createFakeContext({
      route: 'pages/index/endplan',
      api: { gettime: () => ok('2024-03-05 09:30:00'), submit: () => reply },
    });
    // Must be in place before onLoad, which subscribes through the optional network object and
    // would otherwise register nothing.
    ctx.platform.network = {
      onOnline: (h) => {
        online.push(h);
        // The returned function takes the handler out of the list again, which lets the end of the
        // test check that onUnload unsubscribed.
        return () => online.splice(online.indexOf(h), 1);
      },
    };
    const page = createEndPlanPage(ctx, () => DEVICE_NOW);
    page.onLoad(QUERY);
    await flush();
    expect([page.state.uploadFailed, page.state.uploading]).toEqual([true, false]);
    online.forEach((h) => h());
    expect(page.state.uploading).toBe(true);
    await flush();
    expect(ctx.fakeApi.callsOf('submit')).toHaveLength(2);
    // The second failure armed a new timer, so a full UPLOAD_RETRY_MS leads to the third attempt.
    vi.advanceTimersByTime(UPLOAD_RETRY_MS);
    await flush();
    expect(ctx.fakeApi.callsOf('submit')).toHaveLength(3);
    reply = ok(SUMMARY);
    vi.advanceTimersByTime(UPLOAD_RETRY_MS);
    await flush();
    expect([page.state.baseData, page.state.uploadFailed]).toEqual([SUMMARY, false]);
    // After success no timer is armed, and the online handler returns early because uploadFailed
    // is false; the total stays at four.
    vi.advanceTimersByTime(UPLOAD_RETRY_MS * 3);
    online.forEach((h) => h());
    await flush();
    expect(ctx.fakeApi.callsOf('submit')).toHaveLength(4);
    page.onUnload();
    expect(online).toEqual([]);
  });
});

describe('the feeling popup', () => {
  it('should open 300 ms after ready, send the choice and close at once', async () => {
    const { ctx, page } = open({});
    vi.advanceTimersByTime(299);
    expect(page.state.feelShow).toBe(false);
    vi.advanceTimersByTime(1);
    expect(page.state.feelShow).toBe(true);
    page.trainDiffculty(2);
    expect(page.state.feelShow).toBe(false);
    await flush();
    expect(ctx.fakeApi.callsOf('postfeel')).toEqual([{ feel: 2 }]);
    // The popup is already closed, so a second pick sends nothing and one workout gets one rating.
    page.trainDiffculty(3);
    await flush();
    expect(ctx.fakeApi.callsOf('postfeel')).toHaveLength(1);
  });

  it('should send the feeling only after the workout is recorded', async () => {
    const submit = deferred<ApiEnvelope>();
    const { ctx, page } = open({
      gettime: () => ok('2024-03-05 09:31:00'),
      submit: () => submit.promise,
    });
    vi.advanceTimersByTime(300);
    page.trainDiffculty(1);
    await flush();
    expect(page.state.feelShow).toBe(false);
    expect(ctx.fakeApi.callsOf('postfeel')).toEqual([]);
    submit.resolve(ok(SUMMARY));
    await flush();
    // The last two calls are compared because postfeel may follow submit but must not overtake it.
    expect(ctx.fakeApi.calls.map((c) => c.name).slice(-2)).toEqual(['submit', 'postfeel']);
  });

  it('should close on a tap outside without sending a feeling', () => {
    const { ctx, page } = open({});
    vi.advanceTimersByTime(300);
    page.closeFeel();
    expect(page.state.feelShow).toBe(false);
    expect(ctx.fakeApi.callsOf('postfeel')).toEqual([]);
  });

  it('should not open after the page closed', () => {
    const { page } = open({});
    page.onUnload();
    vi.advanceTimersByTime(1000);
    expect(page.state.feelShow).toBe(false);
  });
});

describe('leaving', () => {
  it.each([
    ['the button', (p: ReturnType<typeof open>['page']) => p.goHome()],
    [
      'the back key or the title bar back',
      (p: ReturnType<typeof open>['page']) => expect(p.onBackPress()).toBe(true),
    ],
  ])('%s switches to the home tab once, after a second tap could land', (_case, leave) => {
    const { ctx, page } = open({});
    leave(page);
    // At 299 ms the second call finds leaving already set and returns; it neither restarts the
    // delay nor adds a switch. The first timer then fires at 300 ms.
    vi.advanceTimersByTime(299);
    leave(page);
    expect(ctx.navCalls).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(ctx.navCalls).toEqual([{ op: 'switchTab', url: '/pages/index/index' }]);
  });

  it('works again once a covering page refused the switch', () => {
    const { ctx, page } = open({});
    // While covered, the switch is refused and not recorded. The refused callback resets leaving,
    // without which the next goHome would return at once and the button would stay dead.
    ctx.covered = true;
    page.goHome();
    vi.advanceTimersByTime(300);
    ctx.covered = false;
    page.goHome();
    vi.advanceTimersByTime(300);
    expect(ctx.navCalls).toEqual([{ op: 'switchTab', url: '/pages/index/index' }]);
  });
});

it('formats the device time as the server does', () => {
  // Single-digit parts show the zero padding, and month 0 shows that January is written as 01.
  expect(formatDeviceTime(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02 03:04:05');
});
