/*
 * Drives createWebPush against a fake platform and a fake API, and judges it by two records: the
 * `calls` strings logged on the push side and the requests the fake API received. The first group
 * takes the remote-push path, where the server's key must arrive before anything is subscribed.
 * The second gives the platform a `device`, which enable and disable look for first, so the key is
 * left out altogether. Calls on one webPush object share a queue, which is why order is checked as
 * well as content.
 */
import { describe, expect, it } from 'vitest';
import {
  createFakeContext,
  createFakePlatform,
  createFakeRemotePush,
  deferred,
  flush,
  ok,
  type ApiHandler,
} from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { createWebPush } from './webPush';

/**
 * Each option breaks one link of the chain: `key` replaces the key reply, `subscribe: null` makes
 * the subscription come back empty, and `remote: false` leaves the platform without the fake. With
 * no options everything succeeds.
 */
function setUp(options: { key?: ApiHandler; subscribe?: string | null; remote?: boolean } = {}) {
  const fake = createFakeRemotePush({ subscribe: options.subscribe });
  const platform = createFakePlatform();
  if (options.remote !== false) platform.push.remote = fake.remote;
  const ctx = createFakeContext({
    platform,
    api: {
      webpushkey: options.key ?? (() => ok('SERVERKEY')),
      webpushsub: () => ok(null),
      webpushunsub: () => ok(null),
    },
  });
  return { ctx, calls: fake.calls, webPush: createWebPush(ctx) };
}

describe('push subscription of this installation', () => {
  it('subscribes with the server key and registers the subscription', async () => {
    const { ctx, calls, webPush } = setUp();
    expect(await webPush.enable()).toBe(true);
    expect(calls).toEqual(['subscribe SERVERKEY']);
    expect(ctx.fakeApi.callsOf('webpushsub')).toEqual([
      { subscription: '{"endpoint":"https://push.test/SERVERKEY"}' },
    ]);
  });

  // Each row leaves enable at a different exit. Without a remote it returns before asking for the
  // key; a non-zero errcode turns the key into ''; only the last row gets as far as subscribing,
  // so only it expects a logged call.
  it.each([
    ['the platform has no remote push', { remote: false }, []],
    ['the server has no key', { key: () => ({ errcode: 1503, data: null }) }, []],
    ['no reply comes', { key: () => ({ errcode: -1, data: null }) }, []],
    ['the browser gives no subscription', { subscribe: null }, ['subscribe SERVERKEY']],
  ] as const)('registers nothing when %s', async (_name, options, expected) => {
    const { ctx, calls, webPush } = setUp(options);
    expect(await webPush.enable()).toBe(false);
    expect(calls).toEqual(expected);
    expect(ctx.fakeApi.callsOf('webpushsub')).toEqual([]);
  });

  it('ends the subscription here and on the server when switched off', async () => {
    const { ctx, calls, webPush } = setUp();
    await webPush.enable();
    await webPush.disable();
    expect(calls).toEqual(['subscribe SERVERKEY', 'unsubscribe']);
    expect(ctx.fakeApi.callsOf('webpushunsub')).toEqual([
      { subscription: '{"endpoint":"https://push.test/SERVERKEY"}' },
    ]);
    // Nothing left to end: the server is not asked.
    await webPush.disable();
    expect(ctx.fakeApi.callsOf('webpushunsub')).toHaveLength(1);
  });

  it('leaves the server out when forgetting (sign-out and removal end it there)', async () => {
    const { ctx, calls, webPush } = setUp();
    await webPush.enable();
    await webPush.forget();
    expect(calls).toEqual(['subscribe SERVERKEY', 'unsubscribe']);
    expect(ctx.fakeApi.callsOf('webpushunsub')).toEqual([]);
  });

  it('ends off when switched on and off before the key arrives', async () => {
    // The key reply is held open so that disable is queued while enable is still waiting on it.
    const key = deferred<ApiEnvelope>();
    const { ctx, calls, webPush } = setUp({ key: () => key.promise });
    const on = webPush.enable();
    const off = webPush.disable();
    await flush();
    // Not even 'unsubscribe' is logged yet: disable waits for enable's work to finish rather than
    // overtaking it, which would leave the subscription on.
    expect(calls).toEqual([]);
    key.resolve(ok('SERVERKEY'));
    await Promise.all([on, off]);
    expect(calls).toEqual(['subscribe SERVERKEY', 'unsubscribe']);
    expect(ctx.fakeApi.calls.map((c) => c.name)).toEqual([
      'webpushkey',
      'webpushsub',
      'webpushunsub',
    ]);
  });

  it('does not hold up the page’s other saves while the browser keeps a subscription waiting', async () => {
    const { ctx, webPush } = setUp();
    // As while the browser's permission prompt stays open.
    ctx.platform.push.remote = {
      // This promise never settles, so enable never finishes and must not be awaited here.
      subscribe: () => new Promise(() => {}),
      unsubscribe: async () => null,
    };
    void webPush.enable();
    let saved = false;
    // Any durable work would do; what counts is that it gets its turn. If inTurn returned its
    // pending promise unwrapped, the durable run would wait on it and `saved` would stay false.
    void ctx.durable
      .run(({ api }) => api.webpushsub({ subscription: 'later save' }))
      .then(() => (saved = true));
    await flush();
    expect(saved).toBe(true);
  });
});

describe('push registration of the phone app', () => {
  // A null token plays the part of a refused permission: register then answers null and enable
  // gives false.
  function phone(token: string | null) {
    const calls: string[] = [];
    const platform = createFakePlatform();
    platform.push.device = {
      register: async (ask) => {
        calls.push(`register ${ask}`);
        return token ? { token, service: 'fcm' } : null;
      },
      onToken: () => undefined,
      unregister: async () => void calls.push('unregister'),
    };
    const ctx = createFakeContext({ platform, api: { savepushid: () => ok(null) } });
    return { ctx, calls, webPush: createWebPush(ctx) };
  }

  it('asks for the permission and registers the device token with the client id', async () => {
    const { ctx, calls, webPush } = phone('fcm-token-1234567890abcdef');
    expect(await webPush.enable()).toBe(true);
    expect(calls).toEqual(['register true']);
    // The client id comes from the fake platform's getClientId; saveDevice sends nothing without
    // one.
    expect(ctx.fakeApi.callsOf('savepushid')).toEqual([
      { ClientId: 'fake-client-id', PushToken: 'fcm-token-1234567890abcdef', PushService: 'fcm' },
    ]);
    expect(ctx.fakeApi.callsOf('webpushkey')).toEqual([]);
  });

  it('registers nothing when the permission is refused, here or in the tap', async () => {
    const { ctx, webPush } = phone(null);
    expect(await webPush.enable()).toBe(false);
    const refusedInTap = phone('fcm-token-1234567890abcdef');
    // The answer from the tap is awaited before register, so `calls` stays empty although this
    // phone has a token to give.
    expect(await refusedInTap.webPush.enable(Promise.resolve(false))).toBe(false);
    expect(refusedInTap.calls).toEqual([]);
    expect([ctx, refusedInTap.ctx].flatMap((c) => c.fakeApi.callsOf('savepushid'))).toEqual([]);
  });

  it('unregisters when switched off and tells the server to drop the token', async () => {
    const { ctx, calls, webPush } = phone('fcm-token-1234567890abcdef');
    // No enable comes first: the device path unregisters and sends the empty token whether or not
    // one was registered in this session.
    await webPush.disable();
    expect(calls).toEqual(['unregister']);
    expect(ctx.fakeApi.callsOf('savepushid')).toEqual([
      { ClientId: 'fake-client-id', PushToken: '', PushService: '' },
    ]);
  });

  it('unregisters at sign-out without asking the server, which ends the sign-in itself', async () => {
    const { ctx, calls, webPush } = phone('fcm-token-1234567890abcdef');
    await webPush.forget();
    expect(calls).toEqual(['unregister']);
    expect(ctx.fakeApi.calls).toEqual([]);
  });
});
