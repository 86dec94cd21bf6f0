/*
 * Covers the discover screen and the two functions that turn a link record into a route. The link
 * rules are tested directly, then the page is driven through onShow with queued or deferred
 * replies to see what it shows, what it keeps and when it reports loading. The last test taps
 * every kind of block and compares the recorded navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, deferred, flush, ok } from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { bannerTarget, createFindPage, linkTarget } from './find';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Decodes the query of a relative route; the host is there only because URL needs a base.
 */
const params = (url: string) => Object.fromEntries(new URL(url, 'https://app.test').searchParams);

describe('link rule of categories and reading items', () => {
  // The keyword decides both the route and the parameters: a list takes the code and the title, an
  // article only its code as itemcode, and courseList drops BtnRouter altogether.
  it.each([
    [
      { Page: 'list', BtnRouter: 'api_list_a' },
      '/pages/find/list',
      { code: 'api_list_a', title: '盆底知识' },
    ],
    [
      { Page: 'detail', BtnRouter: 'api_art_1' },
      '/pages/find/articleDetial',
      { itemcode: 'api_art_1' },
    ],
    [{ Page: 'courseList', BtnRouter: 'x' }, '/pages/find/courseList', {}],
  ])('routes %o by its keyword', (link, route, query) => {
    const url = linkTarget(link, '盆底知识')!;
    expect(url.split('?')[0]).toBe(route);
    expect(params(url)).toEqual(query);
  });

  // A link must be a record: the same content as JSON text is not parsed and leads nowhere.
  it.each([
    ['an unknown keyword', { Page: 'sign', BtnRouter: 'x' }],
    ['no keyword', { BtnRouter: 'x' }],
    ['no link record', undefined],
    ['a link record as text', '{"Page":"list"}'],
  ])('goes nowhere for %s', (_, link) => {
    expect(linkTarget(link, '标题')).toBeNull();
  });

  it('keeps list codes and titles with reserved characters intact', () => {
    // Joined unescaped, the code a&b=c would split into two parameters and the title would be cut
    // at its ampersand.
    const url = linkTarget({ Page: 'list', BtnRouter: 'a&b=c' }, '问答 & 误区?')!;
    expect(params(url)).toEqual({ code: 'a&b=c', title: '问答 & 误区?' });
  });
});

describe('banner routes', () => {
  // Banners follow a different rule from linkTarget: planproject has its own route, and the other
  // records, even an empty one or one with the list keyword, go to the sign page. Only a missing
  // link gives null.
  it.each([
    [{ Page: 'sign' }, '/pages/index/sign'],
    [{ Page: 'planproject' }, '/pages/index/planproject'],
    [{ Page: 'list', BtnRouter: 'api_list_a' }, '/pages/index/sign'],
    [{}, '/pages/index/sign'],
    [undefined, null],
  ])('sends %o to %s', (link, target) => {
    expect(bannerTarget(link)).toBe(target);
  });
});

const content = (over: Record<string, unknown> = {}) => ({
  scrolls: [{ ImgUrl: 'b.png', JsonStr: { Page: 'planproject', BtnRouter: '' } }],
  cates: [
    { IcoUrl: 'i.png', Title: '训练答疑', JsonStr: { Page: 'detail', BtnRouter: 'api_art_5' } },
  ],
  reads: [
    { ImgUrl: 'r.png', Title: '盆底肌是什么', JsonStr: { Page: 'list', BtnRouter: 'api_l' } },
  ],
  videos: [{ ImgUrl: 'v.png', Code: 'c101' }],
  titles: [{ FirstTitle: '精选阅读', SecondTitle: '专业课程' }, { FirstTitle: '不用' }],
  ...over,
});

/**
 * Serves the replies in order, one per request, and answers with a failed envelope when none are
 * left. The first reply is used up by the onShow made here, so later ones wait for further shows.
 */
async function open(...replies: ApiEnvelope[]) {
  const queue = [...replies];
  const ctx = createFakeContext({
    route: 'pages/find/find',
    api: { getFindPage: () => queue.shift() ?? { errcode: -1, data: null } },
  });
  const page = createFindPage(ctx);
  page.onShow();
  await flush();
  return { ctx, page };
}

describe('discover screen', () => {
  it('reloads on every show and takes the first headings record', async () => {
    const { ctx, page } = await open(
      ok(content()),
      ok(
        content({
          videos: [
            { ImgUrl: 'v.png', Code: 'c101' },
            { ImgUrl: 'w.png', Code: 'c102' },
          ],
        }),
      ),
    );
    expect([page.heading('FirstTitle'), page.heading('SecondTitle')]).toEqual([
      '精选阅读',
      '专业课程',
    ]);
    page.onShow();
    await flush();
    // Two shows make two requests, each with empty parameters, and the second reply replaces the
    // one video with two.
    expect(ctx.fakeApi.callsOf('getFindPage')).toEqual([{}, {}]);
    expect(page.state.videos).toHaveLength(2);
  });

  it('offers a retry without a reply and keeps what it shows when a reply brings no content', async () => {
    const { page } = await open({ errcode: -1, data: null });
    // Empty text is the value scrolls has before any content arrives, and readTiles must cope with
    // that state.
    expect(page.state).toMatchObject({ scrolls: '', load: { status: 'failed' } });
    expect(page.readTiles()).toEqual({});

    // The first reply fills the page; the null and the plain text are left for the two later
    // shows, and neither may wipe the category or the headings.
    const again = await open(ok(content()), ok(null), ok('oops'));
    again.page.onShow();
    again.page.onShow();
    await flush();
    expect(again.page.state.cates).toHaveLength(1);
    expect(again.page.heading('FirstTitle')).toBe('精选阅读');
  });

  it('shows its loading state only until the first content arrives', async () => {
    const replies = [deferred<ApiEnvelope>(), deferred<ApiEnvelope>()];
    const ctx = createFakeContext({ api: { getFindPage: () => replies.shift()!.promise } });
    const page = createFindPage(ctx);
    const [first, second] = replies;
    page.onShow();
    expect(page.state.load.status).toBe('loading');
    first!.resolve(ok(content()));
    await flush();
    page.onShow();
    // The second request is still pending here, so reloading over existing content must not bring
    // the loading state back.
    expect(page.state.load.status).toBe('ready');
    second!.resolve(ok(null));
    await flush();
    expect(page.state.reads).toHaveLength(1);
  });

  it('opens what each tapped block leads to', async () => {
    const { ctx, page } = await open(ok(content()));
    const first = (v: unknown) => (v as Record<string, unknown>[])[0]!;
    page.openBanner(first(page.state.scrolls));
    page.openItem(first(page.state.cates));
    page.openItem(first(page.state.reads));
    page.openCourse(first(page.state.videos));
    // This item has no JsonStr, so the five taps give only four navigation calls.
    page.openItem({ Title: '没有链接' });
    expect(ctx.navCalls.map((c) => c.url)).toEqual([
      '/pages/index/planproject',
      '/pages/find/articleDetial?itemcode=api_art_5',
      '/pages/find/list?code=api_l&title=%E7%9B%86%E5%BA%95%E8%82%8C%E6%98%AF%E4%BB%80%E4%B9%88',
      '/pages/find/courseDetial?code=c101',
    ]);
  });
});
