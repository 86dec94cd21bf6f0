import { reactive, shallowReactive } from 'vue';
import { tansfromTimeUtil } from '../shared/time';
import type { PageConfig, TitleButtonConfig } from '../config/pages';
import { createLayers, type Layers } from './layers';
import { createPageScope, type PageScope } from './scope';
import { resolveUrl } from './url';
import type {
  ButtonStyle,
  NavigationOps,
  NavOptions,
  Navigator,
  PageContext,
  PageFactory,
  PageInstance,
  Query,
  RelaunchAnimation,
  TitleBarControl,
} from './types';

export interface TitleButtonState extends TitleButtonConfig {
  redDot: boolean;
}

/** What a page's title bar shows now; pages change it through their `titleBar`. */
export interface TitleBarState {
  title: string;
  buttons: TitleButtonState[];
}

export interface PageEntry {
  id: number;
  route: string;
  query: Query;
  config: PageConfig;
  instance: PageInstance;
  bar: TitleBarState;
  /** Whether the page has a view module, or opens empty. */
  found: boolean;
  /** How the page comes in; none when motion is off. */
  animation?: RelaunchAnimation;
  /** How a page closed by going back leaves (it is then in `leaving` until it has gone). */
  leave?: 'slide-out-right' | 'fade-out';
  /** False once the page is closed. */
  alive: boolean;
  /** Between its onShow and its onHide. */
  shown: boolean;
  /** What the page started; closed with the page. */
  scope: PageScope;
  /** Dialogs, sheets and popups open over the page; the back key closes them first. */
  layers: Layers;
}

export interface PageStackOptions {
  pageConfig(route: string): PageConfig | undefined;
  /**
   * The page module of a route (undefined while it does not exist), or a promise of it
   * while it is still being fetched; the operation that opens the route waits for it.
   */
  loadPage(route: string): PageFactory | undefined | PromiseLike<PageFactory | undefined>;
  /**
   * Builds the services of one page instance around its own navigator and title bar;
   * `base` also carries the services that need no setup (the date formatter).
   */
  createContext(base: PageBase): PageContext;
  exitApp(): void;
  /** Runs a page's onReady once it has been drawn; immediately by default. */
  afterRender?(fn: () => void): void;
  /** Whether pages animate in and out (off when the user prefers reduced motion); off by default. */
  motion?(): boolean;
  log?(message: string, detail?: unknown): void;
  /** Navigation a page asked for that was not done (closed or covered); logged in development. */
  refused?(message: string): void;
  /**
   * A page's module could not be fetched (no network, or a new version has replaced this
   * one's files): the user is told, rather than a tap doing nothing.
   */
  loadFailed?(route: string): void;
}

export type PageBase = Pick<
  PageContext,
  'route' | 'nav' | 'titleBar' | 'tansfromTimeUtil' | 'scope'
> & { layers: Layers };

interface Op {
  apply(): void;
  /** Whether the page that asked for it may still have it done. */
  ok?: Check;
  /** A route whose page module must be here before the operation runs. */
  needs?: string;
}

/** Whether an operation a page asked for may still be done; asked when asked for and when it runs. */
type Check = () => boolean;
const always: Check = () => true;

const isThenable = <T>(v: unknown): v is PromiseLike<T> =>
  !!v && typeof (v as PromiseLike<T>).then === 'function';

export interface PageStack {
  /** Open pages from the bottom to the top. */
  readonly pages: readonly PageEntry[];
  /** Every live page, including tab pages that are not on the stack. */
  readonly alive: readonly PageEntry[];
  /** Closed pages still playing their way out; the view drops them with `settle`. */
  readonly leaving: readonly PageEntry[];
  settle(entry: PageEntry): void;
  top(): PageEntry | undefined;
  routes(): string[];
  /** A navigator whose relative urls resolve against `from` (or the top page). */
  navigator(from?: () => string | undefined): Navigator;
  /** The back key: the top page's newest dialog, sheet or popup closes first; else the top page may handle it, else back one page, else leave the app. */
  backPress(): void;
  tapButton(entry: PageEntry, index: number): void;
  /** A tap on an overlay page's mask. */
  tapMask(entry: PageEntry): void;
}

export function createPageStack(options: PageStackOptions): PageStack {
  const log = options.log ?? ((m, d) => console.warn(`[pages] ${m}`, d ?? ''));
  const afterRender = options.afterRender ?? ((fn) => fn());
  const pages = shallowReactive<PageEntry[]>([]);
  const alive = shallowReactive<PageEntry[]>([]);
  const leaving = shallowReactive<PageEntry[]>([]);
  const motion = options.motion ?? (() => false);
  const report = options.refused ?? (import.meta.env.DEV ? (m: string) => log(m) : undefined);
  const refused = (route: string, why: string, op: string, arg: unknown) =>
    report?.(`${route} ${why}: ${op} ${String(arg ?? 1)} not done`);
  const queue: Op[] = [];
  let busy = false;
  let nextId = 1;
  const routes = () => pages.map((p) => p.route);

  // Page modules by route, once loaded (undefined: the route has no module).
  const factories = new Map<string, PageFactory | undefined>();

  // Navigation asked for inside a lifecycle hook runs after the current operation.
  // An operation whose page module is still on its way holds the queue until it arrives.
  function run(apply: () => void, needs?: string, ok?: Check): void {
    queue.push({ apply, needs, ok });
    drain();
  }

  function drain(): void {
    if (busy) return;
    busy = true;
    while (queue.length) {
      const next = queue[0]!;
      if (next.needs !== undefined && !factories.has(next.needs)) {
        const route = next.needs;
        let loaded: ReturnType<PageStackOptions['loadPage']>;
        try {
          loaded = options.loadPage(route);
        } catch (e) {
          loaded = Promise.reject(e);
        }
        if (isThenable<PageFactory | undefined>(loaded)) {
          loaded
            .then(
              (factory) => void factories.set(route, factory),
              (e: unknown) => {
                // The page stays closed; the user may try again.
                log(`${route} could not be loaded`, e);
                if (queue[0] === next) queue.shift();
                options.loadFailed?.(route);
              },
            )
            .then(() => {
              busy = false;
              drain();
            });
          return;
        }
        factories.set(route, loaded);
      }
      queue.shift();
      try {
        if (next.ok?.() !== false) next.apply();
      } catch (e) {
        log('navigation failed', e);
      }
    }
    busy = false;
  }

  function call(entry: PageEntry, hook: keyof PageInstance, ...args: unknown[]): unknown {
    const fn = entry.instance[hook];
    if (typeof fn !== 'function') return undefined;
    try {
      return (fn as (...a: unknown[]) => unknown).apply(entry.instance, args);
    } catch (e) {
      log(`${entry.route} ${String(hook)} failed`, e);
      return undefined;
    }
  }

  function show(entry: PageEntry): void {
    if (entry.shown || !entry.alive) return;
    entry.shown = true;
    call(entry, 'onShow');
  }

  function hide(entry: PageEntry): void {
    if (!entry.shown) return;
    entry.shown = false;
    call(entry, 'onHide');
  }

  function unload(entry: PageEntry): void {
    if (!entry.alive) return;
    entry.alive = false;
    entry.shown = false;
    entry.scope.close();
    const i = alive.indexOf(entry);
    if (i >= 0) alive.splice(i, 1);
    call(entry, 'onUnload');
  }

  /** Takes the top page off the stack; a tab page only hides and stays alive. */
  function popTop(): void {
    const entry = pages.pop();
    if (!entry) return;
    if (entry.config.isTabBar) hide(entry);
    else unload(entry);
  }

  function titleBarFor(bar: TitleBarState): TitleBarControl {
    return {
      setRedDot(index, shown) {
        const b = bar.buttons[index];
        if (b) b.redDot = shown;
      },
      setButtonStyle(index, style: ButtonStyle) {
        const b = bar.buttons[index];
        if (!b) return;
        if (style.fontSize !== undefined) b.fontSize = style.fontSize;
        if (style.fontWeight !== undefined) b.fontWeight = style.fontWeight;
      },
      setTitle(text) {
        bar.title = text;
      },
    };
  }

  function create(config: PageConfig, query: Query, animation?: RelaunchAnimation): PageEntry {
    const bar = reactive<TitleBarState>({
      title: config.title ?? '',
      buttons: (config.buttons ?? []).map((b) => ({ ...b, redDot: false })),
    });
    const factory = factories.get(config.route);
    const entry: PageEntry = {
      id: nextId++,
      route: config.route,
      query,
      config,
      bar,
      found: !!factory,
      animation,
      instance: { state: {} },
      alive: true,
      shown: false,
      scope: createPageScope(),
      layers: createLayers(),
    };
    if (factory) {
      const ctx = options.createContext({
        route: config.route,
        nav: pageNavigator(entry),
        titleBar: titleBarFor(bar),
        tansfromTimeUtil,
        scope: entry.scope,
        layers: entry.layers,
      });
      try {
        entry.instance = factory(ctx);
      } catch (e) {
        log(`${config.route} could not be created`, e);
      }
    }
    alive.push(entry);
    return entry;
  }

  /** Puts a new page on top: onLoad, onShow, then onReady once drawn. */
  function openNew(config: PageConfig, query: Query, animation?: RelaunchAnimation): void {
    let enter: RelaunchAnimation | undefined;
    if (motion()) enter = config.titleBar === 'overlay' ? 'fade-in' : animation;
    const entry = create(config, query, enter);
    pages.push(entry);
    call(entry, 'onLoad', query);
    if (pages[pages.length - 1] === entry) show(entry);
    afterRender(() => {
      if (entry.alive) call(entry, 'onReady');
    });
  }

  function openTab(config: PageConfig, query: Query): void {
    const existing = alive.find((e) => e.route === config.route);
    if (existing) {
      pages.push(existing);
      show(existing);
    } else openNew(config, query);
  }

  function target(
    url: string,
    from: string | undefined,
  ): { config: PageConfig; query: Query } | null {
    const { route, query } = resolveUrl(url, from);
    const config = options.pageConfig(route);
    if (!config) {
      log(`unknown page "${url}"`);
      return null;
    }
    return { config, query };
  }

  function navigateTo(url: string, from?: string, ok?: Check): void {
    const t = target(url, from);
    if (!t) return;
    if (t.config.isTabBar) return switchTab(url, from, ok);
    run(
      () => {
        const covered = pages[pages.length - 1];
        if (covered) hide(covered);
        openNew(t.config, t.query, 'slide-in-right');
      },
      t.config.route,
      ok,
    );
  }

  function redirectTo(url: string, from?: string, ok?: Check): void {
    const t = target(url, from);
    if (!t) return;
    if (t.config.isTabBar) return switchTab(url, from, ok);
    run(
      () => {
        popTop();
        openNew(t.config, t.query);
      },
      t.config.route,
      ok,
    );
  }

  function reLaunch(
    url: string,
    from?: string,
    animation?: RelaunchAnimation,
    ok?: Check,
    done?: () => void,
  ): void {
    const t = target(url, from);
    if (!t) return;
    run(
      () => {
        while (pages.length) unload(pages.pop()!);
        for (const e of [...alive].reverse()) unload(e);
        openNew(t.config, t.query, animation);
        done?.();
      },
      t.config.route,
      ok,
    );
  }

  function switchTab(url: string, from?: string, ok?: Check): void {
    const t = target(url, from);
    if (!t) return;
    if (!t.config.isTabBar) {
      log(`switchTab to a page that is not a tab: "${url}"`);
      return;
    }
    run(
      () => {
        while (pages.length) popTop();
        openTab(t.config, t.query);
      },
      t.config.route,
      ok,
    );
  }

  function navigateBack(delta = 1, ok?: Check): void {
    run(
      () => {
        const n = Math.min(Math.max(1, Math.floor(delta) || 1), pages.length - 1);
        if (n <= 0) {
          log('navigateBack on the last page');
          return;
        }
        const leaves = pages[pages.length - 1];
        for (let i = 0; i < n; i++) popTop();
        if (leaves && !leaves.alive && motion()) {
          leaves.leave = leaves.config.titleBar === 'overlay' ? 'fade-out' : 'slide-out-right';
          leaving.push(leaves);
        }
        const top = pages[pages.length - 1];
        if (top) show(top);
      },
      undefined,
      ok,
    );
  }

  function ops(
    from: () => string | undefined,
    check: (op: string, arg: unknown, refused?: () => void) => Check,
  ): NavigationOps {
    const go = (op: string, arg: unknown, o: NavOptions | undefined, then: (ok: Check) => void) => {
      const ok = check(op, arg, o?.refused);
      if (ok()) then(ok);
    };
    return {
      navigateTo: (url, o) => go('navigateTo', url, o, (ok) => navigateTo(url, from(), ok)),
      redirectTo: (url, o) => go('redirectTo', url, o, (ok) => redirectTo(url, from(), ok)),
      reLaunch: (url, o) =>
        go('reLaunch', url, o, (ok) => reLaunch(url, from(), o?.animation, ok, o?.done)),
      switchTab: (url, o) => go('switchTab', url, o, (ok) => switchTab(url, from(), ok)),
      navigateBack: (delta, o) => go('navigateBack', delta, o, (ok) => navigateBack(delta, ok)),
    };
  }

  function navigator(
    from: () => string | undefined = () => pages[pages.length - 1]?.route,
  ): Navigator {
    const all = ops(from, () => always);
    return { ...all, routes, covered: all };
  }

  /**
   * One page's navigator: what a closed page asks for is not done, nor what a page asks for
   * while it is not on top (a late reply, a tab page in the background), unless `covered`.
   * Both are checked when the operation is asked for and again when it runs.
   */
  function pageNavigator(entry: PageEntry): Navigator {
    const from = () => entry.route;
    const check = (onTop: boolean) => (op: string, arg: unknown, told?: () => void) => () => {
      const why = !entry.alive
        ? 'has closed'
        : onTop && pages[pages.length - 1] !== entry
          ? 'is not on top'
          : '';
      if (why) {
        refused(entry.route, why, op, arg);
        if (entry.alive) told?.();
      }
      return !why;
    };
    return { ...ops(from, check(true)), routes, covered: ops(from, check(false)) };
  }

  return {
    pages,
    alive,
    leaving,
    settle(entry) {
      const i = leaving.indexOf(entry);
      if (i >= 0) leaving.splice(i, 1);
    },
    top: () => pages[pages.length - 1],
    routes,
    navigator,
    backPress() {
      run(() => {
        const top = pages[pages.length - 1];
        if (!top) return options.exitApp();
        if (top.layers.closeTop()) return;
        if (call(top, 'onBackPress') === true) return;
        if (top.config.isQuit || pages.length <= 1) options.exitApp();
        else navigateBack(1);
      });
    },
    tapButton(entry, index) {
      if (entry.alive) call(entry, 'onNavigationBarButtonTap', index);
    },
    tapMask(entry) {
      if (!entry.alive) return;
      if (typeof entry.instance.onMaskTap === 'function') call(entry, 'onMaskTap');
      else if (pages[pages.length - 1] === entry) navigateBack(1);
    },
  };
}
