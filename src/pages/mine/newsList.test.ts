/*
 * Follows a message through three pages: the list puts the whole entry into the address, the
 * message page reads it back and marks it read, and the delete popup gets just the id. Answers
 * come from queues or deferred promises, so the cases can fix what is visible before and after
 * each reply.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, deferred, flush, ok } from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { createNewsListPage } from './newsList';
import { createNewsDetailPage } from './newsDetail';
import { createDelMsgPopupPage } from './popup/delmsgpopup';

/**
 * IsRead defaults to 0, so entry(1, 1) is the same message after it has been read.
 */
const entry = (ID: number, IsRead: 0 | 1 = 0) => ({
  ID,
  Time: '2026-12-24 09:05',
  Title: `消息${ID}`,
  SubTitle: '正文',
  IsRead,
});

describe('message list', () => {
  it('loads the list on every show, keeping the old one when an answer has none', async () => {
    const answers: ApiEnvelope[] = [ok([entry(1)]), ok([entry(1, 1), entry(2)]), ok(null)];
    const ctx = createFakeContext({ api: { getmMsglList: () => answers.shift()! } });
    const page = createNewsListPage(ctx);
    // The empty string means that no list has come yet, unlike [], which is an answer with no
    // messages.
    expect(page.state.database).toBe('');
    page.onShow();
    await flush();
    expect(page.state.database).toEqual([entry(1)]);
    page.onShow();
    await flush();
    page.onShow();
    await flush();
    // The third answer carries null, so the list from the second one stays.
    expect(page.state.database).toEqual([entry(1, 1), entry(2)]);
    expect(ctx.fakeApi.callsOf('getmMsglList')).toHaveLength(3);
  });

  it('shows the empty page for no messages and a retry for a failed first load', async () => {
    const answers: ApiEnvelope[] = [{ errcode: -1, data: null }, ok([])];
    const ctx = createFakeContext({ api: { getmMsglList: () => answers.shift()! } });
    const page = createNewsListPage(ctx);
    page.onShow();
    await flush();
    expect(page.state.load.status).toBe('failed');
    await page.retry();
    // An empty list is a good answer: the status becomes 'empty', not 'failed'.
    expect(page.state.load.status).toBe('empty');
  });

  // Only errcode 0 shows the toast and reloads the list; a refusal and a lost reply do neither.
  it.each([
    [0, 1, [{ title: '全部已读', icon: 'success', position: 'bottom' }]],
    [1001, 0, []],
    [-1, 0, []],
  ])(
    'on "一键全读" answered %i reloads %i times and shows %j',
    async (errcode, reloads, toasts) => {
      const ctx = createFakeContext({
        api: { getAllMsgRead: () => ({ errcode, data: null }), getmMsglList: () => ok([]) },
      });
      const page = createNewsListPage(ctx);
      // onShow is not called here, so a list request can come only from this tap.
      await page.onNavigationBarButtonTap();
      await flush();
      expect(ctx.fakeApi.callsOf('getmMsglList')).toHaveLength(reloads);
      expect(ctx.toasts).toEqual(toasts);
    },
  );

  it('opens a message with the whole entry as JSON text', () => {
    const ctx = createFakeContext();
    createNewsListPage(ctx).open(entry(7));
    // The base is needed because URL does not parse a bare path. Reading through searchParams
    // undoes the percent encoding, so the JSON text comes back whole.
    const url = new URL(ctx.navCalls[0]!.url!, 'https://x');
    expect(url.pathname).toBe('/pages/mine/newsDetail');
    expect(JSON.parse(url.searchParams.get('msgobj')!)).toEqual(entry(7));
  });
});

describe('message page', () => {
  it('marks its message read on load and offers to delete it', () => {
    const ctx = createFakeContext();
    const page = createNewsDetailPage(ctx);
    page.onLoad({ msgobj: JSON.stringify(entry(7)) });
    expect(page.state.msg).toEqual(entry(7));
    // The entry's ID is the number 7; it is sent as text.
    expect(ctx.fakeApi.callsOf('getMsgRead')).toEqual([{ id: '7' }]);
    page.onNavigationBarButtonTap();
    expect(ctx.navCalls).toEqual([{ op: 'navigateTo', url: '/pages/mine/popup/delmsgpopup?id=7' }]);
  });

  it('shows nothing and sends nothing for an unreadable entry', () => {
    const ctx = createFakeContext();
    const page = createNewsDetailPage(ctx);
    page.onLoad({ msgobj: '{not json' });
    // The broken text became an empty record, so without an ID neither the read report nor the
    // delete popup may follow.
    page.onNavigationBarButtonTap();
    expect(ctx.fakeApi.calls).toEqual([]);
    expect(ctx.navCalls).toEqual([]);
  });
});

describe('delete confirmation', () => {
  it('shows the toast at once and goes back to the list only after the delete is answered', async () => {
    const answer = deferred<ApiEnvelope>();
    const ctx = createFakeContext({ api: { delmMsg: () => answer.promise } });
    const page = createDelMsgPopupPage(ctx);
    page.onLoad({ id: '7' });
    const done = page.confirm();
    // A second tap while the first delete is still open; the single delmMsg call below shows that
    // it sends nothing.
    void page.confirm();
    await flush();
    expect(ctx.fakeApi.callsOf('delmMsg')).toEqual([{ id: '7' }]);
    expect(ctx.toasts).toEqual([{ title: '删除成功', icon: 'none', position: 'bottom' }]);
    // The toast is already up, but the page must not leave while the answer is outstanding.
    expect(ctx.navCalls).toEqual([]);
    answer.resolve({ errcode: 1004, data: null });
    await done;
    // Two steps back pass over the message page as well, straight to the list, which loads again
    // when shown.
    expect(ctx.navCalls).toEqual([{ op: 'navigateBack', delta: 2 }]);
  });

  it('goes back to the message on "取消" or a tap on the mask, deleting nothing', () => {
    const ctx = createFakeContext();
    const page = createDelMsgPopupPage(ctx);
    page.onLoad({ id: '7' });
    page.cancel();
    page.onMaskTap();
    // One step closes just the popup, so the message page is in view again; the mask behaves like
    // the cancel button.
    expect(ctx.navCalls).toEqual([
      { op: 'navigateBack', delta: 1 },
      { op: 'navigateBack', delta: 1 },
    ]);
    expect(ctx.fakeApi.calls).toEqual([]);
  });
});
