/*
 * Checks the feedback form through its page methods: blank input is stopped before any request, an
 * accepted reply clears the form, and a reply that is not accepted leaves it filled. The last test
 * uses fake timers to step over the pause that follows a success.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeContext, ok } from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { createSuggestionPage, SENT_PAUSE_MS } from './suggestionPage';

/**
 * `ok(1)` is the default because the page takes a reply as accepted only when its data is exactly
 * 1.
 */
function form(answer: ApiEnvelope = ok(1)) {
  const ctx = createFakeContext({ api: { userSuggest: () => answer } });
  return { ctx, page: createSuggestionPage(ctx) };
}

describe('feedback form', () => {
  it.each([
    ['', '', '请填写反馈内容'],
    ['', 'a@b.cn', '请填写反馈内容'],
    ['  \n', 'a@b.cn', '请填写反馈内容'],
    ['有问题', '', '请填写联系方式'],
    ['有问题', ' ', '请填写联系方式'],
  ])(
    'with text "%s" and contact "%s" shows %s and sends nothing',
    async (content, contact, toast) => {
      const { ctx, page } = form();
      page.setContent(content);
      page.setContact(contact);
      await page.submit();
      expect(ctx.toasts).toEqual([{ title: toast, icon: 'none', position: 'bottom' }]);
      expect(ctx.fakeApi.calls).toEqual([]);
    },
  );

  it('sends the chosen kind and clears the form once the accepted toast is up', async () => {
    const { ctx, page } = form();
    page.choose(2);
    page.setContent('课程太少');
    page.setContact('13800000000');
    await page.submit();
    expect(ctx.fakeApi.callsOf('userSuggest')).toEqual([
      { type: 2, content: '课程太少', imgurl: '[]', contact: '13800000000' },
    ]);
    expect(ctx.toasts).toEqual([
      { title: '反馈成功，我们将尽快联系您', icon: 'none', position: 'bottom' },
    ]);
    expect(page.state).toMatchObject({ activeType: 0, content: '', contact: '', imageValue: [] });
  });

  // `ok(0)` ends like the error reply: neither carries data 1, so the page returns without a toast
  // and takes taps again at once.
  it.each([ok(0), { errcode: 1001, data: null }])(
    'keeps the form filled when answered %j',
    async (answer) => {
      const { ctx, page } = form(answer);
      page.choose(1);
      page.setContent('有问题');
      page.setContact('a@b.cn');
      await page.submit();
      expect(ctx.toasts).toEqual([]);
      expect(page.state).toMatchObject({ activeType: 1, content: '有问题', contact: 'a@b.cn' });
    },
  );
});

it('answers a fast second tap on 提交 with nothing while the success shows', async () => {
  vi.useFakeTimers();
  const { ctx, page } = form();
  page.setContent('课程太少');
  page.setContact('13800000000');
  await page.submit();
  // The form is already empty here, so without the pause this tap would bring up 请填写反馈内容.
  await page.submit();
  expect(ctx.toasts.map((t) => t.title)).toEqual(['反馈成功，我们将尽快联系您']);
  // After 1500 ms `sending` is false again, and the third tap gets as far as the check for empty
  // text.
  vi.advanceTimersByTime(SENT_PAUSE_MS);
  await page.submit();
  expect(ctx.toasts.map((t) => t.title).at(-1)).toBe('请填写反馈内容');
  expect(ctx.fakeApi.callsOf('userSuggest')).toHaveLength(1);
  vi.useRealTimers();
});
