/*
 * Checks the difficulty names and the page where a plan's difficulty is picked. The `open` helper
 * builds the page over a fake context whose `prodetail` reply comes from the case, and loads it at
 * once. Its `selected` probe lists which of 1, 2 and 3 are highlighted. Cases compare that list
 * together with the current line, since both are derived from the same `currhard` and must not
 * drift apart.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, deferred, flush, ok } from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { createSwitchHardPage, hardtext } from './switchhard';

/**
 * `currhard` is left open so a case can send any code. The number 7 among the introduction texts
 * is there to show that entries are turned into strings.
 */
const detail = (currhard: unknown) => ({
  proname: '持久控制计划',
  introducetitle: '方案介绍',
  introduce: ['提升耐力', 7],
  hardtitle: '选择难度',
  currhard,
});

function open(reply: () => ApiEnvelope | Promise<ApiEnvelope>) {
  const ctx = createFakeContext({ api: { prodetail: reply } });
  const page = createSwitchHardPage(ctx);
  page.onLoad({ proid: '1002', CateCode: 'jihua', basicInfo: '{"isAbdominalRespiration":false}' });
  const selected = () => [1, 2, 3].filter((h) => page.isSelected(h));
  return { ctx, page, selected };
}

describe('hardtext', () => {
  it.each([
    [1, '低级'],
    ['1', '低级'],
    [2, '中级'],
    ['2', '中级'],
    ['3', '高级'],
    [0, ''],
    ['4', ''],
    ['', ''],
    [null, ''],
    ['x', ''],
  ])('names %j %j', (v, name) => expect(hardtext(v)).toBe(name));
});

describe('switchhard page', () => {
  it('holds the low difficulty until the detail arrives, then the plan’s own', async () => {
    const reply = deferred<ApiEnvelope>();
    // The held-back reply keeps the load pending, so the state before the detail can be read
    // first.
    const { ctx, page, selected } = open(() => reply.promise);
    expect(ctx.fakeApi.callsOf('prodetail')).toEqual([{ proid: '1002' }]);
    expect([selected(), page.currentLine()]).toEqual([[1], '当前难度：-低级']);
    reply.resolve(ok(detail('3')));
    await flush();
    expect([selected(), page.currentLine()]).toEqual([[3], '当前难度：持久控制计划-高级']);
    expect(page.state.introduce).toEqual(['提升耐力', '7']);
  });

  it('moves the highlight and the current line with a tap, and confirms the selection', async () => {
    const { ctx, page, selected } = open(() => ok(detail('1')));
    await flush();
    page.select(2);
    expect([selected(), page.currentLine()]).toEqual([[2], '当前难度：持久控制计划-中级']);
    page.confirm();
    // The address has no host, so a base is given just to make it parse; comparing decoded
    // parameters keeps the check free of escaping details.
    const q = new URL(ctx.navCalls[0]!.url!, 'http://app');
    expect(q.pathname).toBe('/pages/index/popup/swichhardpopup');
    expect(Object.fromEntries(q.searchParams)).toEqual({
      proid: '1002',
      hard: '2',
      CateCode: 'jihua',
      basicInfo: '{"isAbdominalRespiration":false}',
    });
  });

  it('highlights nothing for a difficulty outside 1 to 3', async () => {
    // "5" reads as a number but has no name, so the line ends after the dash.
    const { page, selected } = open(() => ok(detail('5')));
    await flush();
    expect([selected(), page.currentLine()]).toEqual([[], '当前难度：持久控制计划-']);
  });
});
