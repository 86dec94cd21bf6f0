/*
 * Checks where the start page sends the user with a stored token, an empty one and none, judged by
 * the navigation the fake context records.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../testing/fakes';
import { createStartPage } from './start';

function start(token: unknown) {
  const ctx = createFakeContext();
  // For `undefined` the key stays unset, which keeps a missing token apart from a stored empty
  // string.
  if (token !== undefined) ctx.storage.set('access_token', token);
  createStartPage(ctx).onLoad();
  return ctx;
}

describe('start page', () => {
  it('opens the home screen at once for a stored token', () => {
    const ctx = start('tok');
    expect(ctx.navCalls).toEqual([
      { op: 'reLaunch', url: '/pages/index/index', animation: undefined },
    ]);
  });

  it.each([undefined, ''])('opens the login page when the stored token is %j', (token) => {
    const ctx = start(token);
    expect(ctx.navCalls.map((c) => c.url)).toEqual(['/pages/login/login']);
    expect(ctx.fakeApi.calls).toEqual([]);
  });
});
