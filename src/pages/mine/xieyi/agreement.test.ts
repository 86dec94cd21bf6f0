/*
 * Opens each agreement page on a fake context and checks the address it shows. The base URL is
 * given with a trailing slash, which the page strips, so that a single slash stands before `h5`.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../../testing/fakes';
import renwuguize from './renwuguize';
import yinsixieyi from './yinsixieyi';
import yonghuxieyi from './yonghuxieyi';

describe('agreement pages', () => {
  it.each([
    [yinsixieyi, 'https://h5.test/h5/yinsixieyi.html'],
    [yonghuxieyi, 'https://h5.test/h5/yonghuxieyi.html'],
    [renwuguize, 'https://h5.test/h5/renwuguize.html'],
  ])('show their document of the H5 host and ask nothing of the server', (factory, url) => {
    const ctx = createFakeContext({ settings: { h5BaseUrl: 'https://h5.test/' } });
    const page = factory(ctx);
    page.onLoad();
    expect(page.state.url).toBe(url);
    expect(ctx.fakeApi.calls).toEqual([]);
    expect(ctx.platform.memory.size).toBe(0);
  });
});
