/*
 * Holds the hand-written page registry to rules its types can't express. Flagged routes are read
 * from PAGES in registry order by routesWith and compared with the tab bar or with fixed routes,
 * while headings are checked page by page. A new tab, root page or workout page has to agree with
 * these lists.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_PAGE, PAGES, TAB_BAR, pageConfig } from './pages';

const routesWith = (flag: 'isTabBar' | 'isQuit' | 'swipeBackOff') =>
  PAGES.filter((p) => p[flag]).map((p) => p.route);

describe('page registry', () => {
  it('lists each route once and opens on the entry page', () => {
    expect(new Set(PAGES.map((p) => p.route)).size).toBe(PAGES.length);
    expect(PAGES[0]?.route).toBe(ENTRY_PAGE);
    expect(pageConfig(ENTRY_PAGE)?.titleBar).toBe('none');
  });

  it('makes the tab bar pages the tab pages, and those with the entry page the root pages', () => {
    const tabs = TAB_BAR.list.map((t) => t.pagePath);
    // Order counts here: the tab pages must stand in PAGES in the same order as in TAB_BAR.
    expect(routesWith('isTabBar')).toEqual(tabs);
    expect(routesWith('isQuit')).toEqual([ENTRY_PAGE, ...tabs]);
  });

  it('keeps the edge swipe from closing workouts, the end page and the test question page', () => {
    expect(routesWith('swipeBackOff').sort()).toEqual(
      [
        'pages/index/trainingPlay',
        'pages/index/trainingPlay_abdominal',
        'pages/index/trainingPlay_scence',
        'pages/index/trainingPlay_planTest',
        'pages/index/endplan',
        'pages/index/trainingtest/selectGold',
      ].sort(),
    );
  });

  it('gives every heading, picture and see-through page a left-floated bold heading', () => {
    for (const p of PAGES.filter((c) => c.titleBar === 'picture' || c.titleBar === 'see-through')) {
      const first = p.buttons?.[0];
      // courseDetial starts with the share glyph and has no heading button, so its title text is
      // required instead.
      if (first?.glyph) {
        expect(p.title, p.route).toBeTruthy();
        continue;
      }
      expect(first, p.route).toMatchObject({ float: 'left', fontWeight: 'bold' });
      expect(first?.text, p.route).toBeTruthy();
    }
  });
});
