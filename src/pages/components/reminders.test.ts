/*
 * Follows the reminders from the server's record to the schedule on a device. Pages, launch and
 * the start-up sync pass on what the server said; the times and the push switch are kept in
 * storage, and the native push schedules them on a fake device scheduler. Most checks read the
 * daily times pending there, so they judge the resulting schedule. The `api` handlers play the
 * server, and `flush` lets replies and the scheduling that follows them settle before a check. A
 * test that schedules builds its own phone, so nothing carries over to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { launch } from '../../app/launch';
import { createReminderSync } from '../../app/reminderSync';
import { createNativePush } from '../../platform/native/push';
import { createJsonStorage } from '../../platform/browser/storage';
import { fakeLocalNotifications } from '../../testing/capacitorFakes';
import {
  createFakeContext,
  createFakePlatform,
  flush,
  ok,
  type ApiHandler,
  type FakePlatform,
} from '../../testing/fakes';
import type { OperationName } from '../../untils/api';
import { createLogoutAccountPage } from '../mine/logoutAccount';
import { createPushRemindPage } from '../mine/pushRemind';
import { createSettingPage } from '../mine/setting';
import { createTrainRemindPage } from '../mine/trainRemind';
import { clearReminders, keepReminders, openTimes, REMINDERS_KEY } from './reminders';

const record = (o: Record<string, unknown> = {}) => ({
  Time1: '08:00',
  Time2: '15:00',
  Time3: '21:30',
  Time1Open: 1,
  Time2Open: 1,
  Time3Open: 0,
  ...o,
});

/** A phone: a fake platform whose push schedules on a fake device scheduler. */
function phone(): { platform: FakePlatform; device: ReturnType<typeof fakeLocalNotifications> } {
  const device = fakeLocalNotifications();
  const platform = createFakePlatform({ os: 'android' });
  const store = new Map<string, string>();
  const native = createNativePush({
    notifications: async () => device.plugin,
    storage: createJsonStorage({
      // A `Map` gives undefined for a missing key where the `Storage` interface promises null.
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    } as Storage),
    randomBytes: () => new Uint8Array(16),
  });
  // Just the scheduling comes from the native push; the other push members stay those of the fake
  // platform.
  platform.push = { ...platform.push, scheduleReminders: native.scheduleReminders };
  return { platform, device };
}

/**
 * Returns the device beside the context, because the context reaches it only through the
 * scheduling function.
 */
function context(api: Partial<Record<OperationName, ApiHandler>> = {}) {
  const { platform, device } = phone();
  const ctx = createFakeContext({ platform, api });
  return { ctx, device };
}

describe('the reminder times of a record', () => {
  // The flag may be 1 or "1", but `true` does not count as on. A time must be a string with
  // two-digit hours: '8:00' and the number 1500 are dropped even though their flags are 1. An
  // empty record gives no times.
  it.each([
    [record(), ['08:00', '15:00']],
    [record({ Time1Open: '1', Time3Open: 1 }), ['08:00', '15:00', '21:30']],
    [record({ Time1Open: 0, Time2Open: true, Time3Open: 1 }), ['21:30']],
    [record({ Time1: '8:00', Time2: 1500, Time3: '21:30', Time3Open: 1 }), ['21:30']],
    [{}, []],
  ])('should be those switched on, in a valid form: %j', (r, times) => {
    expect(openTimes(r)).toEqual(times);
  });
});

describe('reminders kept on the device', () => {
  it('should schedule the record’s open times daily, none while push is off, all again when on', async () => {
    const { ctx, device } = context();
    await keepReminders(ctx, { record: record() });
    expect(device.dailyTimes()).toEqual(['08:00', '15:00']);
    await keepReminders(ctx, { pushOn: false });
    expect(device.dailyTimes()).toEqual([]);
    // The new record is stored although push is off, and nothing is scheduled from it yet. The
    // next call passes no record, so the 21:30 it schedules can only come from storage.
    await keepReminders(ctx, { record: record({ Time3Open: 1 }) });
    expect(device.dailyTimes()).toEqual([]);
    await keepReminders(ctx, { pushOn: true });
    expect(device.dailyTimes()).toEqual(['08:00', '15:00', '21:30']);
  });

  it('should cancel them and forget them at sign-out', async () => {
    const { ctx, device } = context();
    await keepReminders(ctx, { record: record() });
    await clearReminders(ctx);
    // Counts whatever is still pending, not just daily times, so a leftover of another kind would
    // show too.
    expect(device.pending.size).toBe(0);
    expect(ctx.storage.get(REMINDERS_KEY)).toBeUndefined();
  });

  it('should keep and schedule nothing where the device has no reminders of its own', async () => {
    // This platform has no `scheduleReminders`, so both calls return before they touch storage.
    const ctx = createFakeContext();
    await keepReminders(ctx, { record: record() });
    await clearReminders(ctx);
    expect(ctx.platform.memory.has(REMINDERS_KEY)).toBe(false);
  });
});

describe('reminders on the reminder, push and settings pages', () => {
  it('should schedule what the reminder page loads, and reschedule after a switch changes', async () => {
    // Stands for the record on the server. The update handler merges the fields the page sends, so
    // a later load would return the changed record.
    let server = record();
    const { ctx, device } = context({
      trainRemind: () => ok({ ...server }),
      trainRemindupdate: (f) => {
        server = { ...server, ...f };
        return ok(null);
      },
    });
    const page = createTrainRemindPage(ctx);
    page.onLoad();
    await flush();
    expect(device.dailyTimes()).toEqual(['08:00', '15:00']);
    await page.toggle('Time2', false);
    await flush();
    expect(device.dailyTimes()).toEqual(['08:00']);
    // `touch` selects which time is being edited and `chooseTime` sets it, so the order matters.
    // Time1 moves from 08:00 to 06:30, and Time2 stays off from the step before.
    page.touch('Time1');
    await page.chooseTime('06:30');
    await flush();
    expect(device.dailyTimes()).toEqual(['06:30']);
  });

  it('should clear them when push is switched off and bring them back when it is on', async () => {
    const { ctx, device } = context({
      pushswitch: () => ok({ AllPushFlag: 1 }),
      pushswitchchange: () => ok(null),
    });
    // The push page's replies carry the switch but no times, so the times must be in storage
    // beforehand for the page to bring them back.
    await keepReminders(ctx, { record: record() });
    const page = createPushRemindPage(ctx);
    page.onLoad();
    await flush();
    expect(device.dailyTimes()).toEqual(['08:00', '15:00']);
    page.change(false);
    await flush();
    expect(device.dailyTimes()).toEqual([]);
    page.change(true);
    await flush();
    expect(device.dailyTimes()).toEqual(['08:00', '15:00']);
  });

  it('should keep them when a push switch change got no answer', async () => {
    // There is no handler for `pushswitchchange`, which is how the change goes unanswered.
    const { ctx, device } = context({ pushswitch: () => ok({ AllPushFlag: 1 }) });
    await keepReminders(ctx, { record: record() });
    const page = createPushRemindPage(ctx);
    page.onLoad();
    await flush();
    page.change(false);
    // An unanswered change may need more turns to settle than one with a reply, hence several
    // flushes.
    for (let i = 0; i < 3; i++) await flush();
    // The switch falls back to on, and the stored push state must agree with it: if the
    // unconfirmed "off" had been kept, the schedule would be empty.
    expect(page.state.isopen).toBe(true);
    expect(device.dailyTimes()).toEqual(['08:00', '15:00']);
  });

  it('should cancel them at logout', async () => {
    const { ctx, device } = context();
    await keepReminders(ctx, { record: record() });
    // Queued before `logout` asks its question. The cancel answer is the one that goes through
    // with signing out here, as the emptied schedule shows.
    ctx.modalAnswers.push({ confirm: false, cancel: true });
    await createSettingPage(ctx).logout();
    await flush();
    expect(device.pending.size).toBe(0);
  });

  it('should cancel them at account removal', async () => {
    const { ctx, device } = context({ deleteUser: () => ok(null) });
    await keepReminders(ctx, { record: record() });
    const page = createLogoutAccountPage(ctx);
    page.toggleAgreement();
    await page.remove();
    await flush();
    expect(device.pending.size).toBe(0);
  });
});

describe('reminders learnt at start in the phone app', () => {
  // Pass null for a signed-out start; leaving `token` out gives the default one. The sync shares
  // the context's platform and API, so its effects show on `device` and in `fakeApi`.
  function signedIn(api: Partial<Record<OperationName, ApiHandler>>, token: string | null = 'tok') {
    const { ctx, device } = context(api);
    if (token !== null) ctx.storage.set('access_token', token);
    const sync = createReminderSync({ platform: ctx.platform, api: ctx.api });
    return { ctx, device, sync };
  }

  it('should schedule the server’s record once per signed-in session', async () => {
    const { ctx, device, sync } = signedIn({
      pushswitch: () => ok({ AllPushFlag: 1 }),
      trainRemind: () => ok(record()),
    });
    sync();
    await flush();
    expect(device.dailyTimes()).toEqual(['08:00', '15:00']);
    // The second show belongs to the same session, so the count of `trainRemind` calls must stay
    // at one.
    sync();
    await flush();
    expect(ctx.fakeApi.callsOf('trainRemind')).toHaveLength(1);
  });

  it('should schedule none while push is off', async () => {
    const { device, sync } = signedIn({
      pushswitch: () => ok({ AllPushFlag: 0 }),
      trainRemind: () => ok(record()),
    });
    sync();
    await flush();
    // The record has two open times, so the empty schedule is due to `AllPushFlag` being 0.
    expect(device.dailyTimes()).toEqual([]);
  });

  it('should ask nothing before sign-in, and ask at the next show after it', async () => {
    const { ctx, device, sync } = signedIn(
      { pushswitch: () => ok({ AllPushFlag: 1 }), trainRemind: () => ok(record()) },
      null,
    );
    sync();
    await flush();
    expect(ctx.fakeApi.calls).toEqual([]);
    // The same `sync` is used again: its earlier run without a token must not count as this
    // session's sync.
    ctx.storage.set('access_token', 'new');
    sync();
    await flush();
    expect(device.dailyTimes()).toEqual(['08:00', '15:00']);
  });

  it('should try again at the next show after a sync without replies', async () => {
    let online = false;
    const none = { errcode: -1, data: null };
    // Both handlers read `online` when called, so flipping it later changes the answers without a
    // new setup. A run that got no replies must leave the session open for another try.
    const { device, sync } = signedIn({
      pushswitch: () => (online ? ok({ AllPushFlag: 1 }) : none),
      trainRemind: () => (online ? ok(record()) : none),
    });
    sync();
    await flush();
    online = true;
    sync();
    await flush();
    expect(device.dailyTimes()).toEqual(['08:00', '15:00']);
  });

  it.each([
    ['inside the phone app', true, ['08:00', '15:00']],
    ['in a browser', false, []],
  ])('should learn them at launch only %s', async (_case, phoneApp, times) => {
    const { ctx, device } = context({
      pushswitch: () => ok({ AllPushFlag: 1 }),
      trainRemind: () => ok(record()),
    });
    ctx.storage.set('access_token', 'tok');
    const shows: (() => void)[] = [];
    if (phoneApp)
      ctx.platform.shell = {
        backKey: { bind: () => undefined, exit: () => undefined },
        // Calls the handler at once as well as keeping it, so registering already counts as the
        // first show.
        onAppShow: (h) => {
          shows.push(h);
          h();
        },
      };
    else delete ctx.platform.push.scheduleReminders;
    launch({ ...ctx, globals: ctx.globalData });
    // The handler may be registered some turns after `launch` returns, so the test waits for it.
    // The browser case expects none and passes at the first look.
    await vi.waitFor(() => expect(shows.length).toBe(phoneApp ? 1 : 0));
    await flush();
    expect(device.dailyTimes()).toEqual(times);
    expect(ctx.fakeApi.callsOf('trainRemind')).toHaveLength(phoneApp ? 1 : 0);
  });

  it('should open the messages page when a reminder is tapped, as the banner does', async () => {
    const { ctx, device } = context();
    const native = createNativePush({
      notifications: async () => device.plugin,
      storage: ctx.storage,
      randomBytes: () => new Uint8Array(16),
    });
    // Set before `launch`, so that the tap handling is attached to this push and not to the fake
    // one.
    ctx.platform.push = native;
    launch({ ...ctx, globals: ctx.globalData });
    await native.scheduleReminders!(['09:00']);
    // The single time scheduled above is pending under id 1.
    device.tap(device.pending.get(1)!);
    expect(ctx.navCalls).toContainEqual({ op: 'navigateTo', url: '/pages/mine/newsList' });
  });

  it('should learn them as soon as the user signs in', async () => {
    const { ctx, device } = context({
      pushswitch: () => ok({ AllPushFlag: 1 }),
      trainRemind: () => ok(record()),
    });
    ctx.platform.shell = {
      backKey: { bind: () => undefined, exit: () => undefined },
      onAppShow: (h) => h(),
    };
    launch({ ...ctx, globals: ctx.globalData });
    await flush();
    // The first show came before there was a token, so it asked nothing and the sign-in has to
    // trigger the sync.
    expect(ctx.fakeApi.callsOf('trainRemind')).toHaveLength(0);
    ctx.storage.set('access_token', 'new');
    // The event is sent again on each attempt, since the listener may not be in place yet. Repeats
    // do no harm because a session is synced once; a second request would keep the length from
    // matching. The token is stored first, as the sync needs it.
    await vi.waitFor(() => {
      ctx.events.emit('signedIn', null);
      expect(ctx.fakeApi.callsOf('trainRemind')).toHaveLength(1);
    });
    await flush();
    expect(device.dailyTimes()).toEqual(['08:00', '15:00']);
  });
});
