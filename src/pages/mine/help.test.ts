/*
 * Runs the help page on a fake context whose getKefuMain gives one fixed content, and checks the
 * highlighted position and the listed titles after loading and after taps. Positions and ids are
 * kept apart throughout: a tap passes an index into CateList, while guides are matched by the Id
 * found there.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, ok } from '../../testing/fakes';
import { createHelpPage } from './help';

// Category 1 deliberately not at position 0.
const content = {
  ImgUrl: 'banner.svg',
  CateList: [
    { Id: 2, Title: '评测问题' },
    { Id: 1, Title: '训练问题' },
    { Id: 6, Title: '意见反馈' },
    { Id: 4, Title: '关于我们' },
    { Id: 5, Title: '金币与任务' },
  ],
  DetailList: [
    { ParentId: 1, Title: 'a', PageUrl: 'api_a' },
    { ParentId: 2, Title: 'b', PageUrl: 'api_b' },
    { ParentId: 1, Title: 'c', PageUrl: 'api_c' },
  ],
};

/**
 * Waits for onLoad, so the content is applied and the first selection made before a case reads the
 * state.
 */
async function open() {
  const ctx = createFakeContext({ api: { getKefuMain: () => ok(content) } });
  const page = createHelpPage(ctx);
  await page.onLoad();
  return { ctx, page };
}

const titles = (page: ReturnType<typeof createHelpPage>) =>
  page.state.currtentList.map((g) => g.Title);

describe('help page', () => {
  it('opens with position 0 highlighted and the guides of category 1', async () => {
    const { page } = await open();
    expect(page.state.activeitem).toBe(0);
    expect(titles(page)).toEqual(['a', 'c']);
  });

  it('lists the chosen category’s guides, or none', async () => {
    const { page } = await open();
    // Position 0 holds Id 2, so the list changes from a and c to b although the highlighted
    // position stays 0.
    page.tapCategory(0);
    expect([page.state.activeitem, titles(page)]).toEqual([0, ['b']]);
    // Position 4 holds Id 5, which no guide has as ParentId: the highlight moves and the old
    // guides must not stay behind.
    page.tapCategory(4);
    expect([page.state.activeitem, titles(page)]).toEqual([4, []]);
  });

  // Positions 2 and 3 hold Ids 6 and 4, the two that have a page of their own.
  it.each([
    [2, '/pages/mine/suggestionPage'],
    [3, '/pages/mine/aboutUs'],
  ])('opens a page from position %i and keeps the selection', async (index, url) => {
    const { ctx, page } = await open();
    page.tapCategory(index);
    expect(ctx.navCalls).toEqual([{ op: 'navigateTo', url }]);
    expect([page.state.activeitem, titles(page)]).toEqual([0, ['a', 'c']]);
  });

  it('opens a guide as an article', async () => {
    const { ctx, page } = await open();
    page.openGuide(page.state.currtentList[0]!);
    expect(ctx.navCalls).toEqual([
      { op: 'navigateTo', url: '/pages/find/articleDetial?itemcode=api_a' },
    ]);
  });

  it('shows no categories without an answer', async () => {
    const ctx = createFakeContext();
    const page = createHelpPage(ctx);
    await page.onLoad();
    expect([page.state.CateList, page.state.currtentList]).toEqual([[], []]);
  });
});
