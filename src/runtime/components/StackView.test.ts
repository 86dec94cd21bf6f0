// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { pageConfig } from '../../config/pages';
import { createFakeContext } from '../../testing/fakes';
import { loadBars } from '../bars';
import { createPageStack } from '../stack';
import type { PageContext } from '../types';
import StackView from './StackView.vue';

// Pages without views: the frame, title bar and tab bar are what is drawn.
vi.mock('../modules', () => ({ pageView: () => undefined }));

/**
 * Mounts the view on a real page stack whose pages have empty state, so the tests see just what
 * the stack and the page config draw. `taps` records each title bar tap as route and button index,
 * and `contexts` keeps each page's context by route, so a test can act as the page. With `motion`
 * off, a covered page is hidden without waiting for an animation to end.
 */
function setup(motion = false) {
  const taps: [string, number][] = [];
  const contexts = new Map<string, PageContext>();
  const stack = createPageStack({
    pageConfig,
    loadPage: (route) => (ctx) => {
      contexts.set(route, ctx);
      return { state: {}, onNavigationBarButtonTap: (i: number) => void taps.push([route, i]) };
    },
    // The stack's own `base` is spread last, so its members win over the fakes of the same name.
    createContext: (base) => ({ ...createFakeContext(), ...base }),
    exitApp: () => undefined,
    log: () => undefined,
    motion: () => motion,
  });
  const wrapper = mount(StackView, { props: { stack }, attachTo: document.body });
  // Throws when no such page is drawn. A page on its way out carries `data-leaving-route` instead,
  // so this finds pages still on the stack.
  const section = (route: string) => wrapper.get(`section[data-route="${route}"]`);
  return { stack, nav: stack.navigator(), wrapper, section, taps, contexts };
}

describe('stack view', () => {
  // The bars come in a chunk of their own, and a page that draws them may open only once they have
  // arrived, so they are fetched before the first test.
  beforeAll(() => loadBars());

  it('draws a picture bar with heading, glyph button, red dot and the tab bar', async () => {
    const { nav, section, taps, contexts } = setup();
    nav.reLaunch('/pages/mine/mine');
    await nextTick();
    const mine = section('pages/mine/mine');
    expect(mine.find('.vk-bar--picture').exists()).toBe(true);
    expect(mine.find('[aria-label="返回"]').exists()).toBe(false);
    const glyph = mine.get('button[aria-label="消息"]');
    expect(glyph.find('.vk-bar__dot').exists()).toBe(false);
    // Button indexes count from 0 across the bar: the heading is 0 and the glyph is 1, the same
    // numbers the taps below report.
    contexts.get('pages/mine/mine')!.titleBar.setRedDot(1, true);
    await nextTick();
    expect(glyph.find('.vk-bar__dot').exists()).toBe(true);
    await mine.get('.vk-bar__btn--heading').trigger('click');
    await glyph.trigger('click');
    expect(taps).toEqual([
      ['pages/mine/mine', 0],
      ['pages/mine/mine', 1],
    ]);
    const current = mine.get('nav [aria-current="page"]');
    expect(current.text()).toBe('我的');
  });

  it('draws a plain bar with its title and a back button that goes back', async () => {
    const { stack, nav, section } = setup();
    nav.reLaunch('/pages/mine/mine');
    // The query goes with the navigation but is not part of the route, so the page is still found
    // as `pages/mine/newsDetail`.
    nav.navigateTo('/pages/mine/newsDetail?id=1');
    await nextTick();
    const detail = section('pages/mine/newsDetail');
    expect(detail.get('h1').text()).toBe('消息详情');
    expect(detail.find('button[aria-label="删除"]').exists()).toBe(true);
    expect(detail.find('nav').exists()).toBe(false);
    await detail.get('button[aria-label="返回"]').trigger('click');
    expect(stack.routes()).toEqual(['pages/mine/mine']);
  });

  it('shows an overlay page over a visible page beneath; a mask tap goes back', async () => {
    const { stack, nav, section } = setup();
    // Three pages deep: the overlay is transparent, so the detail page under it stays drawn, while
    // that page in turn hides the root page.
    nav.reLaunch('/pages/mine/mine');
    nav.navigateTo('/pages/mine/newsDetail');
    nav.navigateTo('/pages/mine/popup/delmsgpopup');
    await nextTick();
    const overlay = section('pages/mine/popup/delmsgpopup');
    expect(overlay.find('header').exists()).toBe(false);
    expect(overlay.attributes('style')).toContain('background: transparent');
    expect(overlay.isVisible()).toBe(true);
    expect(section('pages/mine/newsDetail').isVisible()).toBe(true);
    expect(section('pages/mine/mine').isVisible()).toBe(false);
    await overlay.get('.vk-mask').trigger('click');
    // The mask tap takes off just the overlay; the two pages beneath stay in their order.
    expect(stack.routes()).toEqual(['pages/mine/mine', 'pages/mine/newsDetail']);
  });

  // The tone is the bar's look at the top of the page. `readyplan` starts light and `endplan`
  // dark, but both are dark once solid.
  it.each([
    ['pages/index/readyplan', 'light'],
    ['pages/index/endplan', 'dark'],
  ])(
    'draws %s under a see-through bar that turns solid and dark as it scrolls',
    async (route, tone) => {
      const { nav, section } = setup();
      nav.reLaunch(`/${route}`);
      await nextTick();
      const page = section(route);
      const bar = page.get('header.vk-bar--see-through');
      expect(bar.classes('vk-bar--light')).toBe(tone === 'light');
      const body = page.get('.vk-page__body');
      // The test DOM does no layout, so the scroll sizes are defined on the element by hand before
      // the event is fired. `configurable` lets the second call define them again. A height of
      // 2000 in a view of 800 leaves 1200 to scroll, so 300 is well inside the range.
      const scrollTo = async (top: number) => {
        const sizes = { scrollHeight: 2000, clientHeight: 800, scrollTop: top };
        for (const [k, v] of Object.entries(sizes))
          Object.defineProperty(body.element, k, { configurable: true, value: v });
        await body.trigger('scroll');
      };
      await scrollTo(300);
      expect(bar.classes()).toContain('vk-bar--solid');
      expect(bar.classes('vk-bar--light')).toBe(false);
      // Back at the top the bar must return to its first tone, not keep the dark one it took while
      // solid.
      await scrollTo(0);
      expect(bar.classes('vk-bar--solid')).toBe(false);
      expect(bar.classes('vk-bar--light')).toBe(tone === 'light');
    },
  );

  it('keeps the covered page under one sliding in, and a page going back drawn inert until it has left', async () => {
    const { stack, nav, wrapper, section } = setup(true);
    nav.reLaunch('/pages/index/index');
    nav.navigateTo('/pages/index/readyplan');
    await nextTick();
    const home = section('pages/index/index');
    const ready = section('pages/index/readyplan');
    expect(ready.classes()).toContain('vk-anim--slide-in-right');
    expect(home.isVisible()).toBe(true);
    // The page beneath is still visible during the slide, so `inert` is what keeps it from taking
    // focus or taps.
    expect(home.attributes()).toHaveProperty('inert');
    // No CSS animation runs here, so its end is fired by hand; that event is what lets the covered
    // page be hidden.
    await ready.trigger('animationend');
    expect(home.isVisible()).toBe(false);

    nav.navigateBack();
    await nextTick();
    // The page has already left the stack here and is drawn just for its exit animation. Its
    // changed attribute keeps route lookups from finding it, and the home page is marked as top at
    // once.
    const leaving = wrapper.get('section[data-leaving-route="pages/index/readyplan"]');
    expect(leaving.classes()).toContain('vk-leave--slide-out-right');
    expect(leaving.attributes()).toHaveProperty('inert');
    expect(wrapper.findAll('section[data-route="pages/index/readyplan"]')).toHaveLength(0);
    expect(section('pages/index/index').attributes('data-top')).toBe('true');
    // The end of the animation clears the page from `stack.leaving` as well as from the document.
    await leaving.trigger('animationend');
    expect(stack.leaving).toEqual([]);
    expect(wrapper.find('section[data-leaving-route]').exists()).toBe(false);
  });
});
