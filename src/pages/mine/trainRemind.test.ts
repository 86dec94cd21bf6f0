/*
 * Checks how the reminder page loads, changes and saves its record of three times and switches.
 * Many tests start from `open`, whose fake server keeps the last record sent to it, so a reload
 * after a save reads that change back; tests in which an update is refused, unanswered or delayed
 * build their own context. The later groups replace parts of `ctx.platform` to watch push
 * subscriptions, scheduled times and permission requests. `flush` lets pending replies settle
 * before the next step.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, createFakeRemotePush, deferred, flush, ok } from '../../testing/fakes';
import { ERRCODE_NO_REPLY, type ApiEnvelope, type RequestFields } from '../../types/api';
import { createTrainRemindPage } from './trainRemind';

/**
 * Differs from the page's defaults in Time1, Time3 and Time3Open, so a test can tell a loaded
 * record from the defaults.
 */
const server = {
  Time1: '08:00',
  Time2: '15:00',
  Time3: '21:30',
  Time1Open: 1,
  Time2Open: 1,
  Time3Open: 0,
};

function open(first?: ApiEnvelope | Promise<ApiEnvelope>) {
  let record: Record<string, unknown> = { ...server };
  let calls = 0;
  const ctx = createFakeContext({
    route: 'pages/mine/trainRemind',
    api: {
      // `first` answers only the opening load; later fetches get a copy of the stored record.
      trainRemind: () => (calls++ === 0 && first ? first : ok({ ...record })),
      trainRemindupdate: (f: RequestFields) => {
        record = { ...f };
        return ok(null);
      },
    },
  });
  const page = createTrainRemindPage(ctx);
  page.onLoad();
  return { ctx, page };
}

const shown = (s: ReturnType<typeof open>['page']['state']) => ({
  Time1: s.Time1,
  Time2: s.Time2,
  Time3: s.Time3,
  Time1Open: s.Time1Open,
  Time2Open: s.Time2Open,
  Time3Open: s.Time3Open,
});

describe('training reminders', () => {
  it('shows 09:00, 15:00 and 21:00 switched on until the server’s values arrive', async () => {
    const reply = deferred<ApiEnvelope>();
    const { page } = open(reply.promise);
    expect(shown(page.state)).toEqual({
      Time1: '09:00',
      Time2: '15:00',
      Time3: '21:00',
      Time1Open: true,
      Time2Open: true,
      Time3Open: true,
    });
    reply.resolve(ok(server));
    await flush();
    expect(shown(page.state)).toMatchObject({ Time1: '08:00', Time3: '21:30', Time3Open: false });
  });

  it('sends the whole record with only reminder 2 switched off', async () => {
    const { ctx, page } = open();
    await flush();
    await page.toggle('Time2', false);
    expect(ctx.fakeApi.callsOf('trainRemindupdate')).toEqual([{ ...server, Time2Open: 0 }]);
    expect(page.state.Time2Open).toBe(false);
    // One fetch comes from opening the page, the other from the reload after the last pending
    // save.
    expect(ctx.fakeApi.callsOf('trainRemind')).toHaveLength(2);
  });

  it('sends no defaults over the stored record when it has not arrived: it fetches it first, or changes nothing', async () => {
    // The opening load brings no record, so `toggle` fetches again inside the save and gets the
    // stored one. That is why Time1 goes out as 08:00 and not as the default 09:00.
    const { ctx, page } = open(ok(null));
    await flush();
    await page.toggle('Time2', false);
    expect(ctx.fakeApi.callsOf('trainRemindupdate')).toEqual([{ ...server, Time2Open: 0 }]);

    const offline = open(ok(null));
    offline.ctx.fakeApi.api.trainRemind = async () => ({ errcode: ERRCODE_NO_REPLY, data: null });
    await flush();
    await offline.page.toggle('Time2', false);
    expect(offline.ctx.fakeApi.callsOf('trainRemindupdate')).toEqual([]);
    // True is the default shown before the tap; the change was taken back to it because no record
    // ever came.
    expect(offline.page.state.Time2Open).toBe(true);
    expect(offline.ctx.toasts).toEqual([{ title: '保存失败，请稍后重试', icon: 'none' }]);
  });

  it('stores a chosen time in the field of the picker touched last', async () => {
    const { ctx, page } = open();
    await flush();
    // `chooseTime` writes to the field noted by `touch`; without this call it would return without
    // saving.
    page.touch('Time3');
    await page.chooseTime('22:15');
    expect(ctx.fakeApi.callsOf('trainRemindupdate')).toEqual([{ ...server, Time3: '22:15' }]);
    expect(page.state.Time3).toBe('22:15');
  });

  it('shows what the server kept after a refused update', async () => {
    const ctx = createFakeContext({
      api: {
        trainRemind: () => ok(server),
        trainRemindupdate: () => ({ errcode: 1001, data: null }),
      },
    });
    const page = createTrainRemindPage(ctx);
    page.onLoad();
    await flush();
    await page.toggle('Time1', false);
    // Error 1001 is still an answer, so the page does not take the change back itself: the reload
    // reads Time1Open 1 and switches it on again.
    expect(page.state.Time1Open).toBe(true);
  });

  it('takes a change back and says so when the update got no answer', async () => {
    let reachable = true;
    const noReply = { errcode: ERRCODE_NO_REPLY, data: null };
    const ctx = createFakeContext({
      api: {
        trainRemind: () => (reachable ? ok(server) : noReply),
        trainRemindupdate: () => noReply,
      },
    });
    const page = createTrainRemindPage(ctx);
    page.onLoad();
    await flush();
    // With the reload failing too, only the page's own undo can bring the switch back to true.
    reachable = false;
    await page.toggle('Time1', false);
    expect(page.state.Time1Open).toBe(true);
    expect(ctx.toasts).toEqual([{ title: '保存失败，请稍后重试', icon: 'none' }]);
  });

  it('sends two quick toggles one after another and shows the newest throughout', async () => {
    const answers: ReturnType<typeof deferred<ApiEnvelope>>[] = [];
    const ctx = createFakeContext({
      api: {
        trainRemind: () => ok(server),
        trainRemindupdate: () => {
          const d = deferred<ApiEnvelope>();
          answers.push(d);
          return d.promise;
        },
      },
    });
    const page = createTrainRemindPage(ctx);
    page.onLoad();
    await flush();
    const first = page.toggle('Time1', false);
    const second = page.toggle('Time1', true);
    await flush();
    expect(ctx.fakeApi.callsOf('trainRemindupdate')).toHaveLength(1);
    answers[0]!.resolve(ok(null));
    await first;
    await flush();
    // The record is built when its save runs, not at the tap. Both taps had changed the state by
    // then, so even the first save carries the second tap's 1.
    expect(ctx.fakeApi.callsOf('trainRemindupdate').map((f) => f.Time1Open)).toEqual([1, 1]);
    // The reload waits for the last save, so it never shows the first toggle back.
    expect(ctx.fakeApi.callsOf('trainRemind')).toHaveLength(1);
    expect(page.state.Time1Open).toBe(true);
    answers[1]!.resolve(ok(null));
    await second;
    expect(ctx.fakeApi.callsOf('trainRemind')).toHaveLength(2);
  });

  it('offers a retry when the reminders cannot be loaded', async () => {
    // This answers the first fetch alone, so the retry gets the stored record.
    const { page } = open({ errcode: ERRCODE_NO_REPLY, data: null });
    await flush();
    expect(page.state.load.status).toBe('failed');
    await page.retry();
    expect(page.state.load.status).toBe('ready');
  });
});

describe('reminders and a closed app', () => {
  it('subscribes this installation when a reminder is switched on, not when one goes off', async () => {
    const { ctx, page } = open();
    const { remote, calls } = createFakeRemotePush();
    ctx.platform.push.remote = remote;
    ctx.fakeApi.api.webpushkey = async () => ok('K');
    await page.toggle('Time3', false);
    expect(calls).toEqual([]);
    await page.toggle('Time3', true);
    await flush();
    expect(calls).toEqual(['subscribe K']);
  });
});

describe('reminders in the phone app', () => {
  function phone() {
    const scheduled: string[][] = [];
    const asked: string[] = [];
    const opened = open();
    const { ctx } = opened;
    ctx.platform.push.scheduleReminders = async (times) => void scheduled.push([...times]);
    ctx.platform.notifications.requestPermission = async () => {
      asked.push('asked');
      return true;
    };
    return { ...opened, scheduled, asked };
  }

  it('reschedules a saved change when the page was left before the reload', async () => {
    const { ctx, page, scheduled } = phone();
    await flush();
    // Drops what the opening load scheduled, leaving only the times from the save.
    scheduled.length = 0;
    void page.toggle('Time3', true);
    // The save runs in `ctx.durable` and goes on after the page's scope has closed. The 21:30 in
    // the result comes from the switch just turned on.
    ctx.scope.close();
    await flush();
    expect(scheduled).toEqual([['08:00', '15:00', '21:30']]);
  });

  it('asks for the notification permission when a reminder is switched on, not off', async () => {
    const { page, asked } = phone();
    await flush();
    void page.toggle('Time1', false);
    expect(asked).toEqual([]);
    void page.toggle('Time1', true);
    // Checked with no await in between, because the permission has to be requested during the tap,
    // before any asynchronous step.
    expect(asked).toEqual(['asked']);
  });

  it('says so when notifications are refused', async () => {
    const { ctx, page } = phone();
    ctx.platform.shell = {
      backKey: { bind: () => undefined, exit: () => undefined },
      onAppShow: () => undefined,
    };
    ctx.platform.notifications.requestPermission = async () => false;
    await flush();
    void page.toggle('Time3', true);
    await flush();
    // A single toast also shows that the save went through: a refused permission does not undo the
    // reminder.
    expect(ctx.toasts.map((t) => t.title)).toEqual(['通知未开启，请在系统设置中开启通知']);
  });
});
