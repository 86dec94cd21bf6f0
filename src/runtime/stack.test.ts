/*
 * Drives the page stack through navigation, the back key and mask taps, and checks the lifecycle
 * hooks that ran, the routes left open and the animations chosen. Each test calls setup for a
 * stack, log and context map of its own, so no state passes between tests. Page modules there load
 * synchronously, so an operation has finished by the time its call returns and can be checked on
 * the next line. Only the test with promised modules has to wait. Tests act either through the
 * stack's own navigator, which skips the page checks, or through a page's navigator taken from its
 * context.
 */
import { describe, expect, it } from 'vitest';
import { pageConfig } from '../config/pages';
import { createFakeContext } from '../testing/fakes';
import { createPageStack, type PageStackOptions } from './stack';
import type { PageContext, PageFactory, PageInstance, Query } from './types';

/** A stack over the real registry whose pages record their lifecycle in one log. */
function setup(
  extra: Record<string, Partial<PageInstance>> = {},
  options: Partial<PageStackOptions> = {},
) {
  const log: string[] = [];
  // Holds the newest context for each route: opening the same route again replaces the earlier
  // one.
  const contexts = new Map<string, PageContext>();
  let exits = 0;
  const factory =
    (route: string): PageFactory =>
    (ctx) => {
      contexts.set(route, ctx);
      // Drops the leading "pages" segment, so "pages/index/popup/x" is logged as "index/popup/x".
      const name = route.split('/').slice(1).join('/');
      return {
        state: {},
        // Hooks passed in extra are spread after these and replace them, so an overridden hook
        // leaves no line in the log.
        onLoad: (q: Query) => void log.push(`${name} load ${JSON.stringify(q)}`),
        onShow: () => void log.push(`${name} show`),
        onReady: () => void log.push(`${name} ready`),
        onHide: () => void log.push(`${name} hide`),
        onUnload: () => void log.push(`${name} unload`),
        ...extra[route],
      };
    };
  const stack = createPageStack({
    pageConfig,
    // Returning the factory itself, not a promise, lets the queue drain within the navigation
    // call. The one undefined route stands for a page without a module.
    loadPage: (route) => (route === 'pages/mine/aboutUs' ? undefined : factory(route)),
    // The order matters: base comes last, so the stack's real navigator, title bar and scope win
    // over the fake ones.
    createContext: (base) => ({ ...createFakeContext(), ...base }),
    exitApp: () => void exits++,
    log: () => undefined,
    motion: () => true,
    ...options,
  });
  const nav = stack.navigator();
  // Returns what was logged since the last call and empties the log, so a test can discard its
  // opening steps.
  const take = () => log.splice(0);
  // exits is a function because the plain number would be copied once, at 0, when setup returns.
  return { stack, nav, take, contexts, exits: () => exits };
}

describe('page stack', () => {
  it('pushes, covers and uncovers pages with their lifecycle in order', () => {
    const { stack, nav, take } = setup();
    nav.reLaunch('/pages/start/start');
    expect(take()).toEqual(['start/start load {}', 'start/start show', 'start/start ready']);
    nav.navigateTo('/pages/login/login?from=start&name=%E5%B0%8F%20a');
    expect(take()).toEqual([
      'start/start hide',
      'login/login load {"from":"start","name":"小 a"}',
      'login/login show',
      'login/login ready',
    ]);
    nav.navigateBack();
    // The uncovered page gets onShow but no second onReady, which runs only when a page is newly
    // opened.
    expect(take()).toEqual(['login/login unload', 'start/start show']);
    expect(stack.routes()).toEqual(['pages/start/start']);
  });

  it('replaces the top page and relaunches closing every page, tab pages included', () => {
    const { stack, nav, take } = setup();
    nav.reLaunch('/pages/index/index');
    nav.navigateTo('/pages/index/readyplan?id=1');
    take();
    // The page below stays covered throughout the swap, so index/index logs neither a show nor a
    // hide.
    nav.redirectTo('/pages/index/trainingPlay?id=1');
    expect(take()).toEqual([
      'index/readyplan unload',
      'index/trainingPlay load {"id":"1"}',
      'index/trainingPlay show',
      'index/trainingPlay ready',
    ]);
    nav.reLaunch('/pages/login/login', { animation: 'slide-out-right' });
    // A relaunch unloads from the top down and calls unload directly, so the tab page index/index
    // is closed here, where a tab switch would only hide it.
    expect(take()).toEqual([
      'index/trainingPlay unload',
      'index/index unload',
      'login/login load {}',
      'login/login show',
      'login/login ready',
    ]);
    expect(stack.alive.map((e) => e.route)).toEqual(['pages/login/login']);
    expect(stack.top()?.animation).toBe('slide-out-right');
  });

  it("runs a relaunch's done once the new page is open, and never for a relaunch not done", () => {
    const { stack, nav, take, contexts } = setup();
    nav.reLaunch('/pages/index/index');
    nav.navigateTo('/pages/index/planevaluation/evaluationend');
    nav.navigateTo('/pages/index/planevaluation/evaluationbegin');
    take();
    const done: string[] = [];
    const result = contexts.get('pages/index/planevaluation/evaluationend')!;
    // Covered by the page above it: refused.
    result.nav.reLaunch('/pages/index/index', { done: () => void done.push('covered') });
    expect(done).toEqual([]);
    // Puts the asking page back on top, so the same request now passes its navigator's check.
    nav.navigateBack();
    result.nav.reLaunch('/pages/index/index', { done: () => void done.push(stack.routes()[0]!) });
    expect(done).toEqual(['pages/index/index']);
    expect(stack.routes()).toEqual(['pages/index/index']);
  });

  it('switches tabs closing other pages and keeping tab pages alive', () => {
    const { stack, nav, take } = setup();
    nav.reLaunch('/pages/index/index');
    nav.switchTab('/pages/mine/mine');
    nav.navigateTo('/pages/mine/setting');
    take();
    nav.switchTab('/pages/index/index');
    // Mine logs no second hide: it was already hidden when the setting page covered it. Index was
    // kept alive, so it is shown without loading again.
    expect(take()).toEqual(['mine/setting unload', 'index/index show']);
    nav.switchTab('/pages/mine/mine');
    expect(take()).toEqual(['index/index hide', 'mine/mine show']);
    expect(stack.routes()).toEqual(['pages/mine/mine']);
    // Sorted because alive keeps pages in the order they were created, which is not what this
    // checks.
    expect(stack.alive.map((e) => e.route).sort()).toEqual([
      'pages/index/index',
      'pages/mine/mine',
    ]);
    nav.switchTab('/pages/find/find');
    expect(take()).toEqual([
      'mine/mine hide',
      'find/find load {}',
      'find/find show',
      'find/find ready',
    ]);
  });

  it('goes back by several pages at once, never past the bottom page', () => {
    const { stack, nav, take } = setup();
    nav.reLaunch('/pages/index/index');
    nav.navigateTo('/pages/index/readyplan');
    nav.navigateTo('/pages/index/trainingPlay');
    nav.navigateTo('/pages/index/endplan');
    take();
    nav.navigateBack(2);
    // The page passed over on the way is unloaded without being shown; only the page finally
    // uncovered gets onShow.
    expect(take()).toEqual([
      'index/endplan unload',
      'index/trainingPlay unload',
      'index/readyplan show',
    ]);
    // Two pages are open, so the step count is cut from 5 to min(5, 2 - 1) = 1.
    nav.navigateBack(5);
    expect(stack.routes()).toEqual(['pages/index/index']);
    nav.navigateBack();
    expect(stack.routes()).toEqual(['pages/index/index']);
  });

  it.each([
    ['./endplan?id=3', 'pages/index/endplan'],
    ['./index', 'pages/index/index'],
    ['../login/login', 'pages/login/login'],
    ['./popup/outplaypopup', 'pages/index/popup/outplaypopup'],
    ['pages/mine/setting', 'pages/mine/setting'],
  ])('resolves "%s" from pages/index/trainingPlay to %s', (url, route) => {
    const { stack, nav, contexts } = setup();
    nav.reLaunch('/pages/index/index');
    nav.navigateTo('/pages/index/readyplan');
    nav.navigateTo('/pages/index/trainingPlay');
    // Uses the page's own navigator, which resolves against that page's route. The "./index" case
    // leads to a tab page, so navigateTo hands over to switchTab.
    contexts.get('pages/index/trainingPlay')!.nav.navigateTo(url);
    expect(stack.top()?.route).toBe(route);
  });

  it('runs navigation asked for inside a lifecycle hook after the current one', () => {
    const { stack, nav, take, contexts } = setup({
      'pages/start/start': {
        // The page is already on the stack when onLoad runs, so its request passes the on-top
        // check. The queue is busy at that moment, so the relaunch waits until the page's onShow
        // and onReady have run.
        onLoad: () => contexts.get('pages/start/start')!.nav.reLaunch('../login/login'),
      },
    });
    nav.reLaunch('/pages/start/start');
    // There is no "start/start load" line because the override replaced the recording onLoad.
    expect(take()).toEqual([
      'start/start show',
      'start/start ready',
      'start/start unload',
      'login/login load {}',
      'login/login show',
      'login/login ready',
    ]);
    expect(stack.routes()).toEqual(['pages/login/login']);
  });

  it('opens a route without a module as an empty page and ignores unknown routes', () => {
    const { stack, nav } = setup();
    nav.reLaunch('/pages/start/start');
    nav.navigateTo('/pages/mine/aboutUs');
    expect(stack.top()).toMatchObject({ route: 'pages/mine/aboutUs', found: false });
    expect(stack.top()?.bar.title).toBe('关于我们');
    // An unknown route is dropped before anything is queued, so the current page is not even
    // hidden.
    nav.navigateTo('/pages/nowhere/page');
    expect(stack.routes()).toEqual(['pages/start/start', 'pages/mine/aboutUs']);
  });

  it('lets a page change its own title bar', () => {
    const { stack, nav, contexts } = setup();
    nav.reLaunch('/pages/mine/mine');
    const bar = contexts.get('pages/mine/mine')!.titleBar;
    bar.setRedDot(1, true);
    bar.setButtonStyle(0, { fontSize: '20px' });
    bar.setTitle('x');
    // No button has index 9, so the call changes nothing and does not throw.
    bar.setRedDot(9, true);
    expect(stack.top()?.bar).toMatchObject({
      title: 'x',
      buttons: [
        { text: '我的', fontSize: '20px', redDot: false },
        { glyph: 'message', redDot: true },
      ],
    });
  });
});

describe('back key', () => {
  it.each([['/pages/start/start'], ['/pages/index/index'], ['/pages/login/login']])(
    'leaves the app from %s at the bottom of the stack',
    (url) => {
      const { nav, stack, exits } = setup();
      nav.reLaunch(url);
      stack.backPress();
      // Leaving calls exitApp without popping the page, hence the one route still on the stack.
      expect(exits()).toBe(1);
      expect(stack.routes()).toHaveLength(1);
    },
  );

  it('goes back one page, or does nothing when the top page handles it', () => {
    // The hook reads this variable at each press, so changing it switches the page from handling
    // the key to letting it through.
    let handled = true;
    const { nav, stack, exits } = setup({
      'pages/index/trainingPlay': { onBackPress: () => handled },
    });
    nav.reLaunch('/pages/index/index');
    nav.navigateTo('/pages/index/trainingPlay');
    stack.backPress();
    expect(stack.routes()).toEqual(['pages/index/index', 'pages/index/trainingPlay']);
    handled = false;
    stack.backPress();
    expect(stack.routes()).toEqual(['pages/index/index']);
    expect(exits()).toBe(0);
  });

  it('goes back from an overlay mask tap unless the page handles the tap', () => {
    let taps = 0;
    const { nav, stack } = setup({
      'pages/mine/popup/delmsgpopup': { onMaskTap: () => void taps++ },
    });
    nav.reLaunch('/pages/index/index');
    nav.navigateTo('/pages/mine/popup/delmsgpopup');
    stack.tapMask(stack.top()!);
    expect(taps).toBe(1);
    // This popup has no onMaskTap, so the tap falls through to going back one page.
    nav.redirectTo('/pages/index/popup/istest');
    stack.tapMask(stack.top()!);
    expect(stack.routes()).toEqual(['pages/index/index']);
  });

  it('waits for a page module that is still arriving, keeping later operations in order', async () => {
    const arrivals = new Map<string, () => void>();
    const failures = new Map<string, () => void>();
    const told: string[] = [];
    const { stack, nav } = setup(
      {},
      {
        loadFailed: (route) => void told.push(route),
        loadPage: (route) =>
          route === 'pages/start/start'
            ? () => ({ state: {} })
            : new Promise<PageFactory>((resolve, reject) => {
                // Stored while loadPage runs, so a route has an entry here only once the stack has
                // asked for its module.
                arrivals.set(route, () => resolve(() => ({ state: {} })));
                failures.set(route, () => reject(new Error('offline')));
              }),
      },
    );
    nav.reLaunch('/pages/start/start');
    expect(stack.routes()).toEqual(['pages/start/start']);
    nav.navigateTo('/pages/index/readyplan');
    nav.navigateTo('/pages/index/trainHelp');
    nav.navigateBack();
    // The first operation holds the queue while its module is pending; the two behind it have not
    // started.
    expect(stack.routes()).toEqual(['pages/start/start']);
    arrivals.get('pages/index/readyplan')!();
    await Promise.resolve();
    // A timer runs after the pending promise callbacks, by which time readyplan is open and the
    // stack has asked for trainHelp.
    await new Promise((r) => setTimeout(r, 0));
    expect(stack.routes()).toEqual(['pages/start/start', 'pages/index/readyplan']);
    // A module that cannot be fetched leaves the stack as it was; the next operation runs.
    failures.get('pages/index/trainHelp')!();
    await new Promise((r) => setTimeout(r, 0));
    // The failed open is dropped and the queued back step then closes readyplan, as trainHelp was
    // never opened.
    expect(stack.routes()).toEqual(['pages/start/start']);
    // ... and says so, so a tap across a redeployment does not do nothing silently.
    expect(told).toEqual(['pages/index/trainHelp']);
  });

  it('animates pushed pages in and pages closed by going back out, unless motion is off', () => {
    for (const motion of [true, false]) {
      const { stack, nav } = setup({}, { motion: () => motion });
      nav.reLaunch('/pages/index/index');
      nav.navigateTo('/pages/index/readyplan');
      const ready = stack.top()!;
      nav.navigateTo('/pages/index/popup/outplaypopup');
      const overlay = stack.top()!;
      // An overlay page fades in whatever animation navigateTo passes, while an ordinary page
      // takes the slide.
      expect([ready.animation, overlay.animation]).toEqual(
        motion ? ['slide-in-right', 'fade-in'] : [undefined, undefined],
      );
      nav.navigateBack();
      nav.navigateBack();
      expect(stack.leaving.map((e) => e.leave)).toEqual(
        motion ? ['fade-out', 'slide-out-right'] : [],
      );
      // Loops over a copy because settle removes entries from leaving, which would make a direct
      // loop skip some.
      for (const e of [...stack.leaving]) stack.settle(e);
      expect(stack.leaving).toEqual([]);
    }
  });
});
