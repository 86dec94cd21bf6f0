// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { ShareCard } from '../../platform/types';
import { createFakeContext } from '../../testing/fakes';
import ShareSheet from './ShareSheet.vue';
import { createShareSheet } from './shareSheet';

/**
 * Computed with Node's own crypto, so the expected key does not depend on the hashing library the
 * sheet uses.
 */
const key = (token: string) => createHash('sha256').update(token).digest('hex');

function setup(result: boolean | 'throw' = true) {
  const cards: ShareCard[] = [];
  const ctx = createFakeContext({ settings: { h5BaseUrl: 'https://h5.test' } });
  ctx.platform.share = {
    share: async (card) => {
      // The card is recorded before the outcome is decided, so it can be inspected after a cancel
      // or an error as well.
      cards.push(card);
      if (result === 'throw') throw new Error('no share service');
      return result;
    },
  };
  ctx.storage.set('access_token', 'tok1');
  ctx.storage.set('storage_userInfo', { NickName: '小林' });
  return { ctx, cards, sheet: createShareSheet(ctx) };
}

describe('share sheet', () => {
  // A missing `Code` becomes an empty `code` value, the number 12 becomes '12', and an empty or
  // missing `Title` gives way to the default title. A null record reads like an empty one. The
  // flag goes into `type` unchanged.
  it.each([
    ['a course with code and title', { Code: 'c7', Title: '产后修复' }, 0, 'c7', '产后修复'],
    ['the tasks page record without a code', { Balance: 30 }, 1, '', '专业的盆底肌康复专家'],
    ['a medal with its id as code', { Code: 12, Title: '' }, 4, '12', '专业的盆底肌康复专家'],
    ['a record not yet loaded', null, 2, '', '专业的盆底肌康复专家'],
  ])('builds the link card for %s', async (_name, info, flag, code, title) => {
    const { sheet, cards } = setup();
    expect(await sheet.share(0, info, flag)).toBe(true);
    expect(cards[0]).toEqual({
      scene: 'session',
      title,
      summary: '小林正在使用《Velunka》APP锻炼盆底肌，赶紧跟我一起来体验吧！',
      href: `https://h5.test/h5/sharePage/index.html?code=${code}&type=${flag}&token=${key('tok1')}`,
      imageUrl: 'https://h5.test/h5/sharePage/static/time.png',
    });
  });

  it('shares Moments from target 1 with the key of the token stored at the time of the tap', async () => {
    const { ctx, sheet, cards } = setup();
    // Replaces the token after the sheet was created. A sheet that read it at creation would still
    // send the key of 'tok1'.
    ctx.storage.set('access_token', 'tok2');
    await sheet.share(1, {}, 3);
    expect(cards[0]?.scene).toBe('timeline');
    expect(cards[0]?.href.endsWith(`&token=${key('tok2')}`)).toBe(true);
    expect(cards[0]?.href).not.toContain('tok2');
    expect(ctx.toasts).toEqual([{ title: '分享微信成功' }]);
  });

  // A share that resolves false and one that rejects must look alike to the user: `share` catches
  // the rejection, resolves false and shows the same toast.
  it.each([false, 'throw'] as const)('reports a cancel without a success mark (%s)', async (r) => {
    const { ctx, sheet } = setup(r);
    expect(await sheet.share(0, {}, 1)).toBe(false);
    expect(ctx.toasts).toEqual([{ title: '取消分享', icon: 'none' }]);
  });

  it('emits close after a successful share only', async () => {
    for (const [result, closes] of [
      [true, 1],
      [false, 0],
    ] as const) {
      // A new sheet and mount for each result, so the count of `close` events starts from zero.
      const { sheet } = setup(result);
      const view = mount(ShareSheet, { props: { sheet, info: {}, sharetypeflag: 1 } });
      await view.get('button[aria-label="分享给朋友圈"]').trigger('click');
      await flushPromises();
      // `emitted('close')` is undefined when the event was never sent, hence the fallback to 0.
      expect(view.emitted('close')?.length ?? 0).toBe(closes);
    }
  });
});
