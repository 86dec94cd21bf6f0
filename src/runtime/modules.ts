import type { Component } from 'vue';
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
const lazyModules = import.meta.glob<Loaded>([
  '../pages/**/*.ts',
  '../components/**/*.ts',
  '!../**/*.test.ts',
  '!../pages/start/start.ts',
  '!../pages/login/login.ts',
]);
const lazyViews = import.meta.glob<Component>(
  [
    '../pages/**/*.vue',
    '../components/**/*.vue',
    '!../pages/start/start.vue',
    '!../pages/login/login.vue',
  ],
  { import: 'default' },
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
  const mod = lazyModules[`../${route}.ts`];
  const view = lazyViews[`../${route}.vue`];
  p = Promise.all([mod?.(), view?.()]).then(
    ([m, v]) => {
      const factory = m?.default;
      const page = {
        factory: typeof factory === 'function' ? (factory as PageFactory) : undefined,
        view: v,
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
  if (page) return page.factory;
  return fetchPage(route).then((p) => p.factory);
}

/** The view of a route whose page has been loaded. */
export function pageView(route: string): Component | undefined {
  return ready.get(route)?.view;
}

/** Fetches routes ahead of their first opening; a failure is left to the opening. */
export function prefetchPages(routes: readonly string[]): void {
  for (const route of routes) if (!ready.has(route)) fetchPage(route).catch(() => undefined);
}
