/*
 * Checks the contact rows, the copy-and-open tap and the agreement links of the about page. open()
 * builds a page with three fixed contacts, waits for them to load and records each text handed to
 * the clipboard. Its `copies` argument is the clipboard's answer, so false plays a failed copy.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, createFakePlatform, ok } from '../../testing/fakes';
import { createAboutUsPage } from './aboutUs';

const contacts = [
  { key: '客服QQ', value: '800012345' },
  { key: '客服微信', value: 'velunka_kefu' },
  { key: '客服邮箱', value: 'a@b.cn' },
];

async function open(copies = true) {
  const copied: string[] = [];
  const platform = createFakePlatform({
    clipboard: {
      write: async (text) => {
        copied.push(text);
        return copies;
      },
    },
  });
  const ctx = createFakeContext({
    platform,
    api: { contactUs: () => ok([{ contact: contacts }]) },
  });
  // Set before the page is created, since the page copies the version into its state at that
  // point.
  ctx.globalData.version = '2.3.8';
  const page = createAboutUsPage(ctx);
  await page.onLoad();
  return { ctx, page, copied };
}

describe('about page', () => {
  it('shows the contacts with the business caption on the WeChat one', async () => {
    const { page } = await open();
    expect(page.state.aboutUsList.map((c) => page.caption(c))).toEqual([
      '客服QQ',
      '客服微信（商务合作）',
      '客服邮箱',
    ]);
  });

  it.each([
    [0, '800012345', 'mqq://im/chat?chat_type=wpa&uin=800012345&version=1&src_type=web'],
    [1, 'velunka_kefu', 'weixin://'],
  ])('copies contact %i and opens its app after the toast', async (index, value, link) => {
    const { ctx, page, copied } = await open();
    // The tap waits for the copy and then the toast before it opens the link, so all three can be
    // checked right after it.
    await page.tapContact(page.state.aboutUsList[index]!);
    expect(copied).toEqual([value]);
    expect(ctx.toasts).toEqual([
      { title: '复制成功,粘贴加好友', icon: 'none', duration: 2000, position: 'bottom' },
    ]);
    expect(ctx.platform.opened).toEqual([link]);
  });

  it('does nothing for another contact, or when the copy fails', async () => {
    const a = await open();
    // The mail contact has no app link, so the tap ends before the clipboard is used.
    await a.page.tapContact(a.page.state.aboutUsList[2]!);
    const b = await open(false);
    // This contact has a link, but the failed copy ends the tap before the toast.
    await b.page.tapContact(b.page.state.aboutUsList[0]!);
    for (const { ctx } of [a, b]) {
      expect(ctx.toasts).toEqual([]);
      expect(ctx.platform.opened).toEqual([]);
    }
  });

  it('links the two agreements', async () => {
    const { ctx, page } = await open();
    page.openAgreement('yonghuxieyi');
    page.openAgreement('yinsixieyi');
    expect(ctx.navCalls.map((c) => c.url)).toEqual([
      '/pages/mine/xieyi/yonghuxieyi',
      '/pages/mine/xieyi/yinsixieyi',
    ]);
  });
});
