import type { Component } from 'vue';
import { pageConfig } from '../config/pages';
import { drawsBars, bars, loadBars } from './bars';
import type { PageFactory } from './types';

// Route "pages/a/b" is the page module src/pages/a/b.ts with its view src/pages/a/b.vue;
// "components/…" routes live under src/components the same way. Each route is its own
// chunk, fetched the first time it opens; only the first pages a start can show (the
// start and login pages) are in the entry chunk.
type Loaded = { default?: unknown };
const FIRST = ['../pages/start/start', '../pages/login/login'];
const firstModules = import.meta.glob<Loaded>(
  ['../pages/start/start.ts', '../pages/login/login.ts'],
  {
    eager: true,
  },
);
const firstViews = import.meta.glob<Component>(
  ['../pages/start/start.vue', '../pages/login/login.vue'],
  { eager: true, import: 'default' },
);
// Each later route is one chunk: its module with its view as `view` (build/pageChunks.ts).
type LoadedPage = Loaded & { view?: Component };
const lazyPages = import.meta.glob<LoadedPage>(
  [
    '../pages/**/*.ts',
    '../components/**/*.ts',
    '!../**/*.test.ts',
    '!../pages/start/start.ts',
    '!../pages/login/login.ts',
  ],
  { query: '?page' },
);

interface Page {
  factory: PageFactory | undefined;
  view: Component | undefined;
}

const ready = new Map<string, Page>();
const pending = new Map<string, Promise<Page>>();

for (const base of FIRST) {
  const factory = firstModules[`${base}.ts`]?.default;
  ready.set(base.slice(3), {
    factory: typeof factory === 'function' ? (factory as PageFactory) : undefined,
    view: firstViews[`${base}.vue`],
  });
}

function fetchPage(route: string): Promise<Page> {
  let p = pending.get(route);
  if (p) return p;
  const load = lazyPages[`../${route}.ts`];
  p = Promise.resolve(load?.()).then(
    (m) => {
      const factory = m?.default;
      const page = {
        factory: typeof factory === 'function' ? (factory as PageFactory) : undefined,
        view: m?.view,
      };
      ready.set(route, page);
      return page;
    },
    (e: unknown) => {
      // A chunk that failed to arrive (offline, new deployment) is fetched again next time.
      pending.delete(route);
      throw e;
    },
  );
  pending.set(route, p);
  return p;
}

/**
 * The page module of a route: at once when it is already here, else a promise that
 * settles once its module and view have arrived (and rejects when they cannot be fetched).
 */
export function loadPage(
  route: string,
): PageFactory | undefined | Promise<PageFactory | undefined> {
  const page = ready.get(route);
  const config = pageConfig(route);
  const barsDue = !bars.value && config !== undefined && drawsBars(config);
  if (page && !barsDue) return page.factory;
  return Promise.all([page ?? fetchPage(route), barsDue && loadBars()]).then(([p]) => p.factory);
}

/** The view of a route whose page has been loaded. */
export function pageView(route: string): Component | undefined {
  return ready.get(route)?.view;
}

/** Fetches routes ahead of their first opening; a failure is left to the opening. */
export function prefetchPages(routes: readonly string[]): void {
  for (const route of routes) {
    if (!ready.has(route)) fetchPage(route).catch(() => undefined);
    const config = pageConfig(route);
    if (!bars.value && config && drawsBars(config)) loadBars().catch(() => undefined);
  }
}
