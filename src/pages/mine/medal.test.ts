/*
 * Covers the medal wall, the single medal and the grade page together, because they share two
 * behaviours: a load that can be retried and a share sheet opened from the title bar. The first
 * two groups check what is special to the medal pages, the last two run the same steps over all
 * three page factories.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, createFakePlatform, flush, ok } from '../../testing/fakes';
import type { ShareCard } from '../../platform/types';
import type { ApiEnvelope } from '../../types/api';
import { createMedalPage } from './medal';
import { createMineGradePage } from './mineGrade';
import { createSingleMedalPage } from './singleMedal';

/**
 * Only the image varies. Id 21 is present even with an empty ImgUrl, so the empty-box case shows
 * that the image, not the id, decides whether there is a featured medal.
 */
const wall = (ImgUrl: string) =>
  ok({
    Id: 21,
    ImgUrl,
    Title: '累计60分钟',
    SubTitle: '已获得1枚勋章',
    List: [{ Title: '新手勋章', List: [{ Id: 1, ImgUrl: 'a.svg', Title: '初次训练' }] }],
  });

async function medalWall(reply: ApiEnvelope) {
  const ctx = createFakeContext({ api: { getBadge: () => reply } });
  const page = createMedalPage(ctx);
  await page.onLoad();
  return { ctx, page };
}

describe('medal wall', () => {
  it('opens the featured medal from the header and any medal from the groups', async () => {
    const { ctx, page } = await medalWall(wall('static/mine/medal/21.svg'));
    expect(page.state.groups[0]!.List).toHaveLength(1);
    page.openHeader();
    page.openMedal(1);
    // The header takes Id 21 from the record itself; the second address comes from the id passed
    // in.
    expect(ctx.navCalls.map((c) => c.url)).toEqual([
      '/pages/mine/singleMedal?id=21',
      '/pages/mine/singleMedal?id=1',
    ]);
  });

  it('sends a user without medals to the home tab from the empty box', async () => {
    const { ctx, page } = await medalWall(wall(''));
    expect(page.hasFeatured()).toBe(false);
    page.openHeader();
    expect(ctx.navCalls).toEqual([{ op: 'switchTab', url: '/pages/index/index' }]);
  });

  it('stays empty without an answer', async () => {
    // Without content nothing is applied, so the initial null and empty list remain.
    const { page } = await medalWall({ errcode: -1, data: null });
    expect([page.state.record, page.state.groups]).toEqual([null, []]);
  });
});

describe('single medal', () => {
  it('hands the sheet the record with the medal id as its code', async () => {
    const ctx = createFakeContext({
      api: { getSingleMedal: () => ok({ Id: 31, GetTime: '2026-12-22', Title: '连续3天' }) },
    });
    const page = createSingleMedalPage(ctx);
    await page.onLoad({ id: '31' });
    expect(ctx.fakeApi.callsOf('getSingleMedal')).toEqual([{ id: '31' }]);
    // The answer has no Code; the page adds it from Id 31, and the share link in the next case is
    // built on it.
    expect(page.state.record).toMatchObject({ Id: 31, Code: 31 });
  });

  it('shares a link whose code is the medal id', async () => {
    const cards: ShareCard[] = [];
    // push returns the new length, 1 for the first card, so the fake both records the card and
    // reports a successful share.
    const platform = createFakePlatform({
      share: { share: async (card) => Boolean(cards.push(card)) },
    });
    const ctx = createFakeContext({
      platform,
      api: { getSingleMedal: () => ok({ Id: 31, Title: '连续3天' }) },
    });
    const page = createSingleMedalPage(ctx);
    await page.onLoad({ id: '31' });
    expect(await page.share.sheet.share(0, page.state.record, 4)).toBe(true);
    // The record's Code gives code=31 and the last argument of share gives type=4.
    expect(cards[0]!.href).toMatch(/\?code=31&type=4&/);
  });
});

describe('sharing', () => {
  // The mcode is what the finished share is reported under: the grade has its own, the two medal
  // pages use the same one.
  it.each([
    ['grade', createMineGradePage, 'sharescore'],
    ['medal wall', createMedalPage, 'sharebadge'],
    ['single medal', createSingleMedalPage, 'sharebadge'],
  ] as const)(
    'the %s page opens the sheet from button 1 and reports a done share',
    async (_, create, mcode) => {
      const ctx = createFakeContext();
      const page = create(ctx);
      // Button 0 must leave the sheet closed; without this step a page that reacts to every button
      // would pass too.
      page.onNavigationBarButtonTap(0);
      expect(page.share.state.show).toBe(false);
      page.onNavigationBarButtonTap(1);
      expect(page.share.state.show).toBe(true);
      // Stands for a share that went through: it closes the sheet and sends the report, which is
      // looked at after the flush.
      page.share.shared();
      await flush();
      expect(page.share.state.show).toBe(false);
      expect(ctx.fakeApi.callsOf('finishShare')).toEqual([{ mcode }]);
    },
  );

  it('reports nothing when the sheet is closed without sharing', () => {
    const ctx = createFakeContext();
    const page = createMineGradePage(ctx);
    page.onNavigationBarButtonTap(1);
    // Closing this way hides the sheet just as shared does, but must not count as a share.
    page.share.dismiss();
    expect(page.share.state.show).toBe(false);
    expect(ctx.fakeApi.callsOf('finishShare')).toEqual([]);
  });
});

describe('load state of the standing pages', () => {
  const failed = { errcode: -1, data: null };
  it.each([
    ['the medal wall', 'getBadge', createMedalPage],
    ['the grade', 'getGradeMain', createMineGradePage],
    ['a single medal', 'getSingleMedal', createSingleMedalPage],
  ] as const)('%s offers a retry after a failed load', async (_name, op, create) => {
    let reply: ApiEnvelope = failed;
    // The handler reads reply at each call, so assigning a new value before the retry changes the
    // next answer. The computed key lets one body serve three api methods.
    const ctx = createFakeContext({ api: { [op]: () => reply } });
    const page = create(ctx);
    // Only the single medal needs the id; onLoad of the wall and of the grade takes no argument.
    await page.onLoad({ id: '3' });
    expect(page.state.load.status).toBe('failed');
    reply = ok({ Id: 3, Title: '初次训练', List: [] });
    await page.retry();
    expect(page.state.load.status).toBe('ready');
    expect(page.state.record).toMatchObject({ Title: '初次训练' });
    // One call for the load and one for the retry, with no other request in between.
    expect(ctx.fakeApi.calls).toHaveLength(2);
  });
});
