/*
 * Runs `launch` against a fake platform, fake API and fake navigation, then checks what it left in
 * the globals, the dialogs, the notifications and the recorded calls. `launch` starts its requests
 * and returns before they are answered, so most tests call `flush` before looking at the results.
 * Deferred replies are used where the order of answers matters. Later tests fire events the app
 * would get while running, such as a push message, a new device token or a sign-in.
 */
import { describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../types/api';
import type { DeviceRegistration } from '../platform/types';
import {
  createFakeContext,
  createFakePlatform,
  createFakeRemotePush,
  deferred,
  flush,
  ok,
  type ApiHandler,
} from '../testing/fakes';
import { createRequestLayer } from '../untils/request';
import type { OperationName } from '../untils/api';
import { clearBadge, createSharedAudio, launch } from './launch';
import { tokenRefused } from './startup';
import { tansfromTimeUtil } from '../shared/time';

/** A reply the request layer made up because nothing came back. */
function noReply(): Promise<ApiEnvelope> {
  // Uses the real request layer over a connection that reports a timeout, so the tests get the
  // very envelope the app would see and not a handmade copy of it.
  const layer = createRequestLayer({
    http: { postForm: async () => ({ ok: false, failure: 'timeout' }) },
    storage: createFakePlatform().storage,
    globals: { encryption: true },
    prefix: '/api',
    cipherKey: 'TestKey8',
    navigateToLogin: () => undefined,
  });
  return layer.HttpRequest01.getRequest({ url: '/user/encryption' });
}

/**
 * The platform is described twice: `os` knows just "ios" and "other", while
 * `system.info().platform` carries the full name, such as "android".
 */
function onOs(os: string) {
  const base = createFakePlatform();
  return createFakePlatform({
    os: os === 'ios' ? 'ios' : 'other',
    system: { info: () => ({ ...base.system.info(), platform: os }), iosMajorVersion: () => 17 },
  });
}
const ios = () => onOs('ios');

function start(api: Partial<Record<OperationName, ApiHandler>>, platform = createFakePlatform()) {
  const ctx = createFakeContext({ api, platform, stack: ['pages/start/start'] });
  // `globals` is the same object as `ctx.globalData`, so what `launch` writes can be read from the
  // returned context.
  launch({ ...ctx, globals: ctx.globalData });
  return ctx;
}

const version = (data: unknown) => () => ok(data);

it.each([
  ['ios', true],
  ['android', false],
  ['web', false],
])('platform "%s" sets iosclose to %s', (os, iosclose) => {
  expect(start({}, onOs(os)).globalData.iosclose).toBe(iosclose);
});

describe('encryption switch', () => {
  // The reply of `isenc` is judged as a bare body, not as an envelope. 1, "1" and true switch
  // encryption on; an envelope with 1 in `data` does not, because the envelope itself is what gets
  // compared.
  it.each([
    ['the bare number 1', 1, true],
    ['the text "1"', '1', true],
    ['true', true, true],
    ['an envelope holding 1', { errcode: 0, data: 1 }, false],
    ['0', 0, false],
    ['an empty text', '', false],
  ])('is %s → %s', async (_, body, on) => {
    const ctx = start({ isenc: () => body as unknown as ApiEnvelope });
    await flush();
    expect(ctx.globalData.encryption).toBe(on);
  });

  // The envelope made up after a timeout must not be read as "off": a failed request leaves
  // encryption as it was.
  it('stays on when isenc brings no reply', async () => {
    const reply = await noReply();
    const ctx = start({ isenc: () => reply });
    await flush();
    expect(ctx.globalData.encryption).toBe(true);
  });

  it('handles both replies in either order, each sent before the other answers', async () => {
    for (const order of [
      ['isenc', 'updateVersion'],
      ['updateVersion', 'isenc'],
    ] as const) {
      // Deferred replies let the test decide which request is answered first.
      const replies = { isenc: deferred<ApiEnvelope>(), updateVersion: deferred<ApiEnvelope>() };
      const ctx = start({
        isenc: () => replies.isenc.promise,
        updateVersion: () => replies.updateVersion.promise,
      });
      // Both requests are already out while neither has an answer, so neither waits for the other.
      expect(ctx.fakeApi.calls.map((c) => c.name)).toEqual(['isenc', 'updateVersion']);
      for (const name of order) {
        replies[name].resolve(
          name === 'isenc' ? (0 as unknown as ApiEnvelope) : ok({ latestnum: 238 }),
        );
        // Lets the first reply be handled completely before the second arrives.
        await flush();
      }
      // 238 becomes "2.3.8", its digits joined by dots. The outcome is the same in both orders.
      expect(ctx.globalData).toMatchObject({ encryption: false, version: '2.3.8' });
    }
  });
});

describe('update offer', () => {
  it('sets the version without a dialog when the code is not newer', async () => {
    // `must` is 1 and there is a text to show, yet no dialog opens: the comparison of versions
    // comes before both.
    const ctx = start({ updateVersion: version({ latestnum: 238, must: 1, info: ['x'] }) });
    await flush();
    expect(ctx.globalData.version).toBe('2.3.8');
    expect(ctx.modals).toEqual([]);
  });

  // The replies are given as functions because the first has to be produced by an awaited call
  // inside the test.
  it.each([
    ['no reply comes', async () => noReply()],
    ['the reply brings no data', async () => ({ errcode: 0, data: null, errmsg: 'ok' })],
    ['the reply is an error', async () => ({ errcode: 1500, data: null, errmsg: 'x' })],
  ])('leaves the version empty when %s', async (_, make) => {
    const reply = await make();
    const ctx = start({ updateVersion: () => reply });
    await flush();
    expect(ctx.globalData.version).toBe('');
    expect(ctx.modals).toEqual([]);
  });

  // The optional dialog swaps the buttons: its confirm button says 取消 and its cancel button says
  // 前去升级. The store therefore opens on `confirm` in the mandatory dialog and on `cancel` in the
  // optional one.
  it.each([
    [
      'mandatory',
      1,
      { confirm: true, cancel: false },
      { showCancel: false, confirmText: '前去升级' },
    ],
    [
      'optional',
      0,
      { confirm: false, cancel: true },
      { showCancel: true, confirmText: '取消', cancelText: '前去升级' },
    ],
  ])('opens the store from the %s dialog\'s "前去升级"', async (_, must, answer, buttons) => {
    const platform = createFakePlatform();
    const ctx = createFakeContext({
      platform,
      api: { updateVersion: version({ latestnum: '239', must, info: ['修复问题', 'b'] }) },
    });
    // The answer must be queued before `launch` runs, which is why this test builds its context by
    // hand and does not use `start`.
    ctx.modalAnswers.push(answer);
    launch({ ...ctx, globals: ctx.globalData });
    await flush();
    // `latestnum` comes as the text "239" here and still counts as newer. Of the two `info`
    // entries, the first alone becomes the content.
    expect(ctx.modals).toEqual([{ title: '发现新版本', content: '修复问题', ...buttons }]);
    expect(platform.opened).toEqual(['https://market.test/app']);
  });

  // An empty `info` list gives an empty content text, and the dialog is still shown.
  it('only closes the optional dialog on "取消"', async () => {
    const ctx = start({ updateVersion: version({ latestnum: 300, must: 0, info: [] }) });
    await flush();
    expect(ctx.modals[0]?.content).toBe('');
    expect(ctx.platform.opened).toEqual([]);
  });
});

describe('push notifications', () => {
  const message = {
    type: 'receive',
    title: 't',
    content: '新消息',
    payload: '{"title":"标题","content":"内容"}',
  };

  // The notification's title and subtitle are read from the JSON in `payload`, its message from
  // `content`. The second message has a payload that does not parse and produces no notification,
  // so the list holds one entry.
  it('turns a received message into a local notification', () => {
    const ctx = start({});
    ctx.platform.pushReceive(message);
    ctx.platform.pushReceive({ ...message, payload: 'not json' });
    expect(ctx.platform.notifications_).toEqual([
      {
        message: '新消息',
        payload: '{"title":"标题","content":"内容"}',
        title: '标题',
        subtitle: '内容',
      },
    ]);
  });

  // On iOS the `type` is checked as well: the "click" event adds nothing, while the same message
  // as "receive" does.
  it('ignores on iOS a received event of another type', () => {
    const ctx = start({}, ios());
    ctx.platform.pushReceive({ ...message, type: 'click' });
    expect(ctx.platform.notifications_).toEqual([]);
    ctx.platform.pushReceive(message);
    expect(ctx.platform.notifications_).toHaveLength(1);
  });

  // A payload may be an object or JSON text; both reach `readMsg` as an object. The number 42 is
  // neither, so three clicks give two events.
  it('opens the messages page on a click unless it is on top, and emits readMsg either way', () => {
    const ctx = start({});
    ctx.platform.pushClick({ type: 'click', payload: { id: 1 } });
    expect(ctx.navCalls).toEqual([{ op: 'navigateTo', url: '/pages/mine/newsList' }]);
    // Puts the messages page on top by hand, so the following clicks must not open it a second
    // time.
    ctx.nav.routes().push('pages/mine/newsList');
    ctx.platform.pushClick({ type: 'click', payload: '{"id":2}' });
    ctx.platform.pushClick({ type: 'click', payload: 42 });
    expect(ctx.navCalls).toHaveLength(1);
    expect(ctx.emitted).toEqual([
      { name: 'readMsg', payload: { id: 1 } },
      { name: 'readMsg', payload: { id: 2 } },
    ]);
  });
});

describe('app show', () => {
  // The columns are the app badge before, then the app and vendor badges after. The vendor badge
  // starts at 5 in both rows. With an app badge of 3 both are cleared; with 0 nothing is touched
  // and the 5 remains.
  it.each([
    [3, 0, 0],
    [0, 0, 5],
  ])('clears an iOS badge of %i', (badge, app, vendor) => {
    const ctx = start({}, ios());
    ctx.platform.badge.app = badge;
    ctx.platform.badge.vendor = 5;
    clearBadge({ platform: ctx.platform, globals: ctx.globalData });
    expect(ctx.platform.badge).toEqual({ app, vendor });
  });

  it('leaves the badge alone off iOS', () => {
    const ctx = start({});
    ctx.platform.badge.app = 3;
    clearBadge({ platform: ctx.platform, globals: ctx.globalData });
    expect(ctx.platform.badge.app).toBe(3);
  });
});

describe('installed services', () => {
  it('gives the shared player one blank track, selected', () => {
    const platform = createFakePlatform();
    const audio = createSharedAudio(platform);
    expect(audio.playlist).toEqual([{ src: '', title: '', singer: '', coverImgUrl: '' }]);
    expect(audio.currentTitle).toBe('');
  });

  // Month and day are not padded, and the month is shifted from its zero-based value: month 2 is
  // written as 3, month 11 as 12.
  it.each([
    [new Date(2024, 2, 5, 23, 59), '2024-3-5'],
    [new Date(2023, 11, 31), '2023-12-31'],
  ])('formats %s as %s', (date, text) => {
    expect(tansfromTimeUtil(date)).toBe(text);
  });
});

describe('push registration', () => {
  // Leaving the token undefined stands for a signed-out start. The `getstatus` reply is held back
  // until the test resolves `status`.
  function signedIn(token: string | undefined, savepushid: ApiHandler = () => ok(null)) {
    const platform = createFakePlatform();
    const status = deferred<ApiEnvelope>();
    if (token !== undefined) platform.storage.set('access_token', token);
    const ctx = start({ getstatus: () => status.promise, savepushid }, platform);
    return { ctx, status };
  }

  // Nothing is sent while `getstatus` is open. Even the reply 1021 is enough to go on: the
  // registration waits for an answer, not for a good one.
  it('registers the client id once the server has seen the token, then opens the stream', async () => {
    const { ctx, status } = signedIn('tok');
    await flush();
    expect(ctx.fakeApi.callsOf('savepushid')).toEqual([]);
    expect(ctx.platform.pushOpened).toBe(0);
    status.resolve({ errcode: 1021, data: null });
    await flush();
    expect(ctx.fakeApi.callsOf('savepushid')).toEqual([{ ClientId: 'fake-client-id' }]);
    expect(ctx.platform.pushOpened).toBe(1);
  });

  // With no token stored, `getstatus` is not asked, so resolving `status` changes nothing. The
  // `signedIn` event is what starts the registration.
  it('registers right after a sign-in, not at the next start', async () => {
    const { ctx, status } = signedIn(undefined);
    status.resolve(ok({ UserSex: 1 }));
    await flush();
    expect(ctx.fakeApi.callsOf('getstatus')).toEqual([]);
    ctx.events.emit('signedIn', null);
    await flush();
    expect(ctx.fakeApi.callsOf('savepushid')).toEqual([{ ClientId: 'fake-client-id' }]);
    expect(ctx.platform.pushOpened).toBe(1);
  });

  // The stream depends on an accepted client id. In the first half the server refuses the id with
  // -1; in the second the platform rejects before there is an id, so `savepushid` is not called
  // either.
  it('opens no stream when the id is refused or cannot be had', async () => {
    const refused = signedIn('tok', () => ({ errcode: -1, data: null }));
    refused.status.resolve(ok({}));
    await flush();
    expect(refused.ctx.platform.pushOpened).toBe(0);

    const platform = createFakePlatform();
    platform.storage.set('access_token', 'tok');
    platform.push.getClientId = () => Promise.reject(new Error('no push'));
    const ctx = start({ getstatus: () => ok({}) }, platform);
    await flush();
    expect(ctx.fakeApi.callsOf('savepushid')).toEqual([]);
    expect(platform.pushOpened).toBe(0);
  });

  it("sends the phone's push-service token with the client id, and each new token again", async () => {
    const platform = createFakePlatform();
    platform.storage.set('access_token', 'tok');
    const asked: boolean[] = [];
    // Holds the handler given to `onToken`, so the test can report a new device token whenever it
    // wants.
    let report: (r: DeviceRegistration) => void = () => undefined;
    platform.push.device = {
      register: async (ask) => {
        asked.push(ask);
        return { token: 'a'.repeat(64), service: 'apns' };
      },
      onToken: (h) => void (report = h),
      unregister: async () => undefined,
    };
    const ctx = start({ getstatus: () => ok({}), savepushid: () => ok(null) }, platform);
    await flush();
    report({ token: 'b'.repeat(64), service: 'apns' });
    await flush();
    // After the stored access token is gone, a new device token must not be sent, so "c" is
    // missing from the calls below.
    platform.storage.remove('access_token');
    report({ token: 'c'.repeat(64), service: 'apns' });
    await flush();
    // `register` ran once, with `false` as its argument; the later token came through the handler
    // and did not register again.
    expect(asked).toEqual([false]);
    expect(ctx.fakeApi.callsOf('savepushid')).toEqual([
      { ClientId: 'fake-client-id', PushToken: 'a'.repeat(64), PushService: 'apns' },
      { ClientId: 'fake-client-id', PushToken: 'b'.repeat(64), PushService: 'apns' },
    ]);
  });
});

describe('the browser push subscription at launch and sign-in', () => {
  // Builds a signed-in or signed-out start with a fake browser subscription. By default the push
  // switch is on and notifications are allowed, so a test names just what differs.
  function browser(o: { token?: string; pushOn?: number; allowed?: boolean } = {}) {
    const platform = createFakePlatform();
    const remote = createFakeRemotePush();
    platform.push.remote = remote.remote;
    platform.notifications.isEnabled = async () => o.allowed ?? true;
    if (o.token) platform.storage.set('access_token', o.token);
    const ctx = start(
      {
        getstatus: () => ok({}),
        pushswitch: () => ok({ AllPushFlag: o.pushOn ?? 1 }),
        webpushkey: () => ok('NEWKEY'),
        webpushsub: () => ok(null),
      },
      platform,
    );
    return { ctx, remote };
  }

  it('subscribes again under the current key at a signed-in launch', async () => {
    const { ctx, remote } = browser({ token: 'tok' });
    await flush();
    // The key in the call is the one `webpushkey` answered, so the subscription uses the server's
    // current key.
    expect(remote.calls).toEqual(['subscribe NEWKEY']);
    expect(ctx.fakeApi.callsOf('webpushsub')).toHaveLength(1);
  });

  it('subscribes again at a sign-in, after a sign-out ended the subscription', async () => {
    const { ctx, remote } = browser();
    await flush();
    expect(remote.calls).toEqual([]);
    // The signed-out launch subscribed nothing; the event does it without a restart.
    ctx.events.emit('signedIn', null);
    await flush();
    expect(remote.calls).toEqual(['subscribe NEWKEY']);
  });

  // Each row turns off one of the two conditions while the other holds, so either one is enough to
  // prevent the subscription.
  it.each([
    ['the push switch is off', { pushOn: 0 }],
    ['notifications are not allowed', { allowed: false }],
  ])('subscribes nothing while %s', async (_name, o) => {
    const { remote } = browser({ token: 'tok', ...o });
    await flush();
    expect(remote.calls).toEqual([]);
  });
});

it('cancels the phone’s own reminders when the server refuses the token', async () => {
  const platform = createFakePlatform();
  const scheduled: string[][] = [];
  // Copies the list at the time of the call, so a later change to the caller's array cannot alter
  // what was recorded.
  platform.push.scheduleReminders = async (times) => void scheduled.push([...times]);
  platform.storage.set('velunka.reminders', { times: ['09:00'], pushOn: true });
  await tokenRefused(platform);
  await flush();
  // `[[]]` is one call with an empty list, which replaces the 09:00 reminder with none. The stored
  // record goes too, so no times remain from which it could be scheduled again.
  expect([scheduled, platform.storage.get('velunka.reminders')]).toEqual([[[]], undefined]);
});
