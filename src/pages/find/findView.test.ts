// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { Loading, Swipe, SwipeItem } from 'vant';
import { describe, expect, it } from 'vitest';
import { createFakeContext, flush, ok } from '../../testing/fakes';
import { createFindPage } from './find';
import FindView from './find.vue';

/**
 * The title and the item code both carry n, so the tests can tell from a tile's text or from the
 * opened URL which item landed where.
 */
const read = (n: number) => ({
  ImgUrl: `static/find/read${n}.svg`,
  Title: `阅读${n}`,
  JsonStr: { Page: 'detail', BtnRouter: `api_art_${n}` },
});

/**
 * The page loads before the view is mounted: onShow starts the request and flush lets the fake
 * reply reach the state, so the first render already has the reads.
 */
async function mountWithReads(count: number) {
  const reads = Array.from({ length: count }, (_, i) => read(i + 1));
  const ctx = createFakeContext({
    api: {
      getFindPage: () =>
        ok({ scrolls: [], cates: [], reads, videos: [], titles: [{ FirstTitle: '精选阅读' }] }),
    },
  });
  const page = createFindPage(ctx);
  page.onShow();
  await flush();
  const w = mount(FindView, {
    props: { page },
    global: {
      components: { 'van-swipe': Swipe, 'van-swipe-item': SwipeItem, 'van-loading': Loading },
    },
  });
  return { w, ctx };
}

const texts = (els: { text(): string }[]) => els.map((e) => e.text());

describe('reading block', () => {
  // Places follow list order: the first item is tall, the second and third stack on the right.
  // readTiles takes three entries, so a fourth item changes nothing.
  it.each([
    [0, [], []],
    [1, ['阅读1'], []],
    [2, ['阅读1'], ['阅读2']],
    [3, ['阅读1'], ['阅读2', '阅读3']],
    [4, ['阅读1'], ['阅读2', '阅读3']],
  ])('with %i items shows the tall tile %o and the right column %o', async (count, left, right) => {
    const { w } = await mountWithReads(count);
    // The heading comes from the first titles record, so it is there with zero items too.
    expect(w.get('.reads h2').text()).toBe('精选阅读');
    expect(texts(w.findAll('.reads .tile.tall'))).toEqual(left);
    expect(texts(w.findAll('.reads .column .tile'))).toEqual(right);
  });

  it('opens the item of the tapped tile', async () => {
    const { w, ctx } = await mountWithReads(3);
    // Index 1 in the right column is the lower tile, the third read, hence api_art_3.
    await w.findAll('.reads .column .tile')[1]!.trigger('click');
    expect(ctx.navCalls.at(-1)?.url).toBe('/pages/find/articleDetial?itemcode=api_art_3');
  });
});
