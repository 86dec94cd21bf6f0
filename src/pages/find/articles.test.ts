/*
 * Checks the article page and the article list page against a fake context, from the query they
 * are opened with to the state, title and navigation that result. Replies are canned envelopes,
 * and flush lets the pending load settle before the assertions. The article cases concentrate on
 * pairing pictures with paragraphs and on replies that hold no article.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, flush, ok } from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { createArticlePage } from './articleDetial';
import { createListPage } from './list';

/**
 * Opens the page with one fixed reply and returns it after loading. The status is checked before
 * flush because onLoad must enter the loading state synchronously, before any reply can arrive.
 */
async function openArticle(reply: ApiEnvelope, itemcode = 'api_art_1') {
  const ctx = createFakeContext({ api: { getCourseDetial: () => reply } });
  const page = createArticlePage(ctx);
  page.onLoad({ itemcode });
  expect(page.state.load.status).toBe('loading');
  await flush();
  return { ctx, page };
}

/**
 * Fields in over are spread last, so they replace the defaults; the three paragraphs stay unless
 * sub is given.
 */
const article = (over: Record<string, unknown>) =>
  ok([{ info: { title: '盆底肌是什么', sub: ['一', '二', '三'], ...over } }]);

describe('article page', () => {
  it('asks for the article code and shows its title in the title bar', async () => {
    const { ctx, page } = await openArticle(article({}));
    expect(ctx.fakeApi.callsOf('getCourseDetial')).toEqual([{ code: 'api_art_1' }]);
    expect(ctx.titleCalls).toEqual([{ op: 'title', value: '盆底肌是什么' }]);
    expect(page.state.load.status).toBe('ready');
  });

  // The result has one entry per paragraph, so three in each case: a fourth picture is dropped,
  // and the number 7 counts as no picture.
  it.each([
    ['no pictures', undefined, ['', '', '']],
    ['fewer pictures than paragraphs', ['a.png'], ['a.png', '', '']],
    ['gaps and non-text entries', ['', 'b.png', 7], ['', 'b.png', '']],
    [
      'more pictures than paragraphs',
      ['a.png', 'b.png', 'c.png', 'd.png'],
      ['a.png', 'b.png', 'c.png'],
    ],
  ])('puts pictures under paragraphs by position with %s', async (_, imgs, expected) => {
    const { page } = await openArticle(article({ imgs }));
    expect(page.paragraphs()).toEqual(
      ['一', '二', '三'].map((text, i) => ({ text, img: expected[i] })),
    );
  });

  it('stays empty under its empty title when the reply has no article', async () => {
    // Four ways to have no article: no data, an empty list, an info that is text instead of a
    // record, and an error code. Each ends without a call to the title bar.
    for (const reply of [ok(null), ok([]), ok([{ info: 'x' }]), { errcode: 1004, data: null }]) {
      const { ctx, page } = await openArticle(reply);
      expect(page.paragraphs()).toEqual([]);
      expect(ctx.titleCalls).toEqual([]);
    }
  });
});

describe('article list page', () => {
  const entries = [
    { code: 'api_art_1', img: 'a.png', title: '盆底肌是什么', pubtime: '2026-11-02' },
    { code: 'api_art_2', img: 'b.png', title: '凯格尔运动', pubtime: '2026-11-09' },
  ];

  it('titles itself from the query, lists the entries and opens the tapped one', async () => {
    const ctx = createFakeContext({ api: { getCourseList: () => ok([{ info: entries }]) } });
    const page = createListPage(ctx);
    page.onLoad({ code: 'api_list_a', title: '盆底知识' });
    await flush();
    expect(ctx.titleCalls).toEqual([{ op: 'title', value: '盆底知识' }]);
    expect(ctx.fakeApi.callsOf('getCourseList')).toEqual([{ code: 'api_list_a' }]);
    expect(page.state.articlelist).toEqual(entries);
    // Row 1 is the second entry, so the URL must carry api_art_2 under the name itemcode, which
    // the article page reads in onLoad.
    page.openArticle(page.state.articlelist[1]!);
    expect(ctx.navCalls).toEqual([
      { op: 'navigateTo', url: '/pages/find/articleDetial?itemcode=api_art_2' },
    ]);
  });

  it('shows an empty list under the given title when the code has no entries', async () => {
    const ctx = createFakeContext({ api: { getCourseList: () => ok([{ info: [] }]) } });
    const page = createListPage(ctx);
    page.onLoad({ code: 'api_list_none', title: '空列表' });
    await flush();
    // The title comes from the query, so it is set even though the load ends as empty.
    expect(page.state).toMatchObject({ articlelist: [], load: { status: 'empty' } });
    expect(ctx.titleCalls).toEqual([{ op: 'title', value: '空列表' }]);
  });
});
