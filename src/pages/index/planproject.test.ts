/*
 * Tests the plan catalogue page in two parts. The first checks forwardedBasicInfo alone, as a
 * table of received texts and category codes; the second runs the page with a fake proList reply,
 * from loading through opening a tile, and through a failed load followed by a retry.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, flush, ok } from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { createPlanProjectPage, forwardedBasicInfo } from './planproject';

const basic = { TotalTime: 12, IsMatch: 1, IsSign: 0 };

/**
 * The trailing string must be dropped when the reply is read, leaving two sections. The tiles also
 * lack some fields, such as SubTitle, which the reader has to tolerate.
 */
const catalogue = [
  {
    CateTitle: '计划方案',
    List: [{ ID: 1002, CateCode: 'jihua', Img: 'static/plan/1002.svg', Title: '持久控制计划' }],
  },
  { CateTitle: '腹式呼吸', List: [{ ID: 3001, CateCode: 'fushihuxi', Title: '腹式呼吸' }] },
  'not a category',
];

/**
 * The page navigates to a path without a host, which URL cannot parse alone, so a dummy base is
 * supplied. The returned values are already percent-decoded.
 */
function query(url: string) {
  return Object.fromEntries(new URL(url, 'http://app').searchParams);
}

describe('forwarded basicInfo', () => {
  // The stale mark row matters for the order of the merge: a received true has to give way to the
  // false computed for 'jihua'. Missing and unreadable records both end up with the mark alone.
  it.each([
    [
      'the home record, breathing',
      JSON.stringify(basic),
      'fushihuxi',
      { ...basic, isAbdominalRespiration: true },
    ],
    [
      'the home record, plan',
      JSON.stringify(basic),
      'jihua',
      { ...basic, isAbdominalRespiration: false },
    ],
    ['no record (from discover)', undefined, 'fushihuxi', { isAbdominalRespiration: true }],
    ['an unreadable record', '{oops', 'changjing', { isAbdominalRespiration: false }],
    [
      'a stale mark',
      JSON.stringify({ isAbdominalRespiration: true }),
      'jihua',
      { isAbdominalRespiration: false },
    ],
  ])('marks %s', (_, received, code, expected) => {
    expect(JSON.parse(forwardedBasicInfo(received, code))).toEqual(expected);
  });
});

describe('planproject page', () => {
  it('shows the categories and opens a tile’s difficulty page with the forwarded record', async () => {
    const ctx = createFakeContext({ api: { proList: () => ok(catalogue) } });
    const page = createPlanProjectPage(ctx);
    page.onLoad({ basicInfo: JSON.stringify(basic) });
    // onLoad does not wait for the request, so the status is still loading until the flush.
    expect(page.state.status).toBe('loading');
    await flush();
    expect(page.state.list.map((c) => [c.CateTitle, c.List.map((p) => p.Title)])).toEqual([
      ['计划方案', ['持久控制计划']],
      ['腹式呼吸', ['腹式呼吸']],
    ]);
    page.open(page.state.list[1]!.List[0]!);
    const nav = ctx.navCalls[0]!;
    expect(nav.url).toMatch(/^\/pages\/index\/switchhard\?/);
    const q = query(nav.url!);
    expect([q.proid, q.CateCode]).toEqual(['3001', 'fushihuxi']);
    // Tests the whole round trip: JSON text in, merged with the mark, encoded into the address and
    // decoded again.
    expect(JSON.parse(q.basicInfo!)).toEqual({ ...basic, isAbdominalRespiration: true });
  });

  it('offers a retry when the catalogue does not load', async () => {
    // One reply is taken per call, so the initial load gets the failure and the retry gets the
    // catalogue.
    const replies: ApiEnvelope[] = [{ errcode: -1, data: null }, ok(catalogue)];
    const ctx = createFakeContext({ api: { proList: () => replies.shift()! } });
    const page = createPlanProjectPage(ctx);
    page.onLoad({});
    await flush();
    expect([page.state.status, page.state.list]).toEqual(['failed', []]);
    await page.retry();
    expect([page.state.status, page.state.list.length]).toEqual(['ready', 2]);
  });
});
