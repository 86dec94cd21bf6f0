import { describe, expect, it } from 'vitest';
import { createFakeContext, createFakeRemotePush, flush, ok } from '../../testing/fakes';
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
    expect(page.state.isopen).toBe(on);
  });

  it('sends 0 and 1 as the switch changes and shows the change at once', () => {
    const ctx = createFakeContext();
    const page = createPushRemindPage(ctx);
    page.change(false);
    expect(page.state.isopen).toBe(false);
    page.change(true);
    expect(ctx.fakeApi.callsOf('pushswitchchange')).toEqual([{ allflag: 0 }, { allflag: 1 }]);
  });

  it('subscribes this installation when switched on and ends that when switched off', async () => {
    const { remote, calls } = createFakeRemotePush();
    const ctx = createFakeContext({
      api: { webpushkey: () => ok('K'), webpushsub: () => ok(null) },
    });
    ctx.platform.push.remote = remote;
    const page = createPushRemindPage(ctx);
    page.change(true);
    page.change(false);
    await flush();
    expect(calls).toEqual(['subscribe K', 'unsubscribe']);
    expect(ctx.fakeApi.callsOf('webpushunsub')).toHaveLength(1);
  });
});
