import { describe, expect, it } from 'vitest';
import { createFakeContext, createFakePlatform, deferred, flush, ok } from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { createStartPage } from './start';

function start(token: unknown, platform = createFakePlatform()) {
  const status = deferred<ApiEnvelope>();
  const ctx = createFakeContext({
    platform,
    api: { getstatus: () => status.promise, savepushid: () => ok(null) },
  });
  if (token !== undefined) ctx.storage.set('access_token', token);
  createStartPage(ctx).onLoad();
  return { ctx, status };
}

describe('start page', () => {
  it('opens the home screen at once and registers the push id after getstatus answers', async () => {
    const { ctx, status } = start('tok');
    expect(ctx.navCalls).toEqual([
      { op: 'reLaunch', url: '/pages/index/index', animation: undefined },
    ]);
    await flush();
    expect(ctx.fakeApi.callsOf('savepushid')).toEqual([]);
    status.resolve({ errcode: 1021, data: null });
    await flush();
    expect(ctx.fakeApi.callsOf('savepushid')).toEqual([{ ClientId: 'fake-client-id' }]);
  });

  it.each([undefined, ''])('opens the login page when the stored token is %j', (token) => {
    const { ctx } = start(token);
    expect(ctx.navCalls.map((c) => c.url)).toEqual(['/pages/login/login']);
    expect(ctx.fakeApi.calls).toEqual([]);
  });

  it('sends no push id when the platform cannot give one', async () => {
    const platform = createFakePlatform();
    platform.push.getClientId = () => Promise.reject(new Error('no push'));
    const { ctx, status } = start('tok', platform);
    status.resolve(ok({ UserSex: 1 }));
    await flush();
    expect(ctx.fakeApi.callsOf('savepushid')).toEqual([]);
  });
});
