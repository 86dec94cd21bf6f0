/*
 * Checks the push switch from the tap to its effects: what is shown, what the server is sent,
 * which reminders the phone schedules and whether this installation is subscribed. The switch
 * moves at once and the save follows, so tests look at the state straight after a change and at
 * the calls after a flush. Deferred replies hold the server back where the order of answers
 * decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, createFakeRemotePush, deferred, flush, ok } from '../../testing/fakes';
import { ERRCODE_NO_REPLY, type ApiEnvelope } from '../../types/api';
import { createPushRemindPage } from './pushRemind';

describe('push switch', () => {
  it.each([
    [{ AllPushFlag: 1 }, true],
    [{ AllPushFlag: 0 }, false],
    [{ AllPushFlag: 'x' }, false],
  ])('shows %o as %s', async (data, on) => {
    const ctx = createFakeContext({ api: { pushswitch: () => ok(data) } });
    const page = createPushRemindPage(ctx);
    page.onLoad();
    await flush();
    // The switch starts as on, so the false rows also prove that the reply was applied. Only a
    // flag of 1 counts as on; text such as 'x' does not.
    expect(page.state.isopen).toBe(on);
  });

  it('sends 0 and 1 as the switch changes and shows the change at once', async () => {
    const ctx = createFakeContext({ api: { pushswitchchange: () => ok(null) } });
    const page = createPushRemindPage(ctx);
    page.change(false);
    expect(page.state.isopen).toBe(false);
    page.change(true);
    await flush();
    expect(ctx.fakeApi.callsOf('pushswitchchange')).toEqual([{ allflag: 0 }, { allflag: 1 }]);
  });

  it('keeps a change made before the stored value arrived', async () => {
    const reply = deferred<ApiEnvelope>();
    const ctx = createFakeContext({
      api: { pushswitch: () => reply.promise, pushswitchchange: () => ok(null) },
    });
    const page = createPushRemindPage(ctx);
    page.onLoad();
    // Made while the stored value is still on its way. From here on the page ignores that reply,
    // so the 1 that arrives later cannot turn the switch back on.
    page.change(false);
    reply.resolve(ok({ AllPushFlag: 1 }));
    await flush();
    expect(page.state.isopen).toBe(false);
  });

  it('takes a change back and says so when it got no answer', async () => {
    const ctx = createFakeContext({
      api: {
        pushswitch: () => ok({ AllPushFlag: 1 }),
        pushswitchchange: () => ({ errcode: ERRCODE_NO_REPLY, data: null }),
      },
    });
    const page = createPushRemindPage(ctx);
    page.onLoad();
    await flush();
    page.change(false);
    await flush();
    // The switch showed off at first; with no reply to the save it returns to on, the value the
    // server still has.
    expect(page.state.isopen).toBe(true);
    expect(ctx.toasts).toEqual([{ title: '保存失败，请稍后重试', icon: 'none' }]);
  });

  it('puts the phone back on the server’s schedule when an unsaved change’s page has gone', async () => {
    const answer = deferred<ApiEnvelope>();
    const ctx = createFakeContext({
      api: { pushswitch: () => ok({ AllPushFlag: 1 }), pushswitchchange: () => answer.promise },
    });
    const scheduled: string[][] = [];
    ctx.platform.push.scheduleReminders = async (times) => void scheduled.push([...times]);
    // Gives the phone a reminder time to restore; without one, both schedules would be empty.
    ctx.storage.set('velunka.reminders', { times: ['09:00'], pushOn: true });
    const page = createPushRemindPage(ctx);
    page.change(false);
    // The page closes before the answer, so putting the schedule back must not depend on the
    // page's scope.
    ctx.scope.close();
    answer.resolve({ errcode: ERRCODE_NO_REPLY, data: null });
    await flush();
    // Switching off first clears the schedule, then the lost save brings 09:00 back.
    expect(scheduled).toEqual([[], ['09:00']]);
  });

  it('sends quick changes one after another', async () => {
    const answers: ReturnType<typeof deferred<ApiEnvelope>>[] = [];
    const ctx = createFakeContext({
      api: {
        pushswitchchange: () => {
          const d = deferred<ApiEnvelope>();
          answers.push(d);
          return d.promise;
        },
      },
    });
    const page = createPushRemindPage(ctx);
    page.change(false);
    page.change(true);
    await flush();
    // The second change waits for the first one's answer, so the server ends up with the last
    // value tapped.
    expect(ctx.fakeApi.callsOf('pushswitchchange')).toEqual([{ allflag: 0 }]);
    answers[0]!.resolve(ok(null));
    await flush();
    expect(ctx.fakeApi.callsOf('pushswitchchange')).toEqual([{ allflag: 0 }, { allflag: 1 }]);
  });

  it('subscribes this installation when switched on and ends that when switched off', async () => {
    const { remote, calls } = createFakeRemotePush();
    const ctx = createFakeContext({
      api: {
        webpushkey: () => ok('K'),
        webpushsub: () => ok(null),
        pushswitchchange: () => ok(null),
      },
    });
    ctx.platform.push.remote = remote;
    const page = createPushRemindPage(ctx);
    page.change(true);
    page.change(false);
    // The switch's saves and the subscription calls go one after another.
    for (let i = 0; i < 4; i++) await flush();
    // The key passed to subscribe is the one the server answered, and ending the subscription
    // comes after making it although both taps came at once.
    expect(calls).toEqual(['subscribe K', 'unsubscribe']);
    expect(ctx.fakeApi.callsOf('webpushunsub')).toHaveLength(1);
  });
});

describe('the push switch and the notification permission', () => {
  // Sets up a page whose stored switch is off and whose permission request always gets the given
  // answer.
  function browser(granted: boolean) {
    const push = createFakeRemotePush();
    const ctx = createFakeContext({
      api: {
        pushswitch: () => ok({ AllPushFlag: 0 }),
        pushswitchchange: () => ok(null),
        webpushkey: () => ok('KEY'),
        webpushsub: () => ok(null),
      },
    });
    ctx.platform.push.remote = push.remote;
    const asked: string[] = [];
    ctx.platform.notifications.requestPermission = async () => {
      // The server's key is here before the tap: the subscription need not wait for it.
      asked.push(`asked after ${ctx.fakeApi.callsOf('webpushkey').length} key`);
      return granted;
    };
    const page = createPushRemindPage(ctx);
    page.onLoad();
    return { ctx, page, push, asked };
  }

  it('asks in the tap, with the key fetched ahead, then subscribes', async () => {
    const { ctx, page, push, asked } = browser(true);
    // Lets the key arrive before the tap.
    await flush();
    page.change(true);
    // Checked with no flush after the tap: the request has to happen inside change() itself, since
    // waiting first would lose the user's gesture.
    expect(asked).toEqual(['asked after 1 key']);
    await flush();
    // Still one key request, so the subscription used the key fetched on load.
    expect([push.calls, ctx.fakeApi.callsOf('webpushkey').length]).toEqual([['subscribe KEY'], 1]);
  });

  it('turns back off and says how to allow notifications when they are refused', async () => {
    const { ctx, page, push } = browser(false);
    await flush();
    page.change(true);
    await flush();
    expect(page.state.isopen).toBe(false);
    // The change to on is sent without waiting for the permission, so a refusal needs a second
    // save to set the server back to 0.
    expect(ctx.fakeApi.callsOf('pushswitchchange')).toEqual([{ allflag: 1 }, { allflag: 0 }]);
    expect(ctx.toasts.map((t) => t.title)).toEqual([
      '通知已被浏览器禁止，请在浏览器的网站设置中开启通知',
    ]);
    expect(push.calls).toEqual([]);
  });
});
