import type { Component } from 'vue';
import type { PageFactory } from './types';

// Route "pages/a/b" is the page module src/pages/a/b.ts with its view src/pages/a/b.vue;
// "components/…" routes live under src/components the same way.
const modules = import.meta.glob<{ default?: unknown }>(
  ['../pages/**/*.ts', '../components/**/*.ts', '!../**/*.test.ts'],
  { eager: true },
);
const views = import.meta.glob<Component>(['../pages/**/*.vue', '../components/**/*.vue'], {
  eager: true,
  import: 'default',
});

export function loadPage(route: string): PageFactory | undefined {
  const factory = modules[`../${route}.ts`]?.default;
  return typeof factory === 'function' ? (factory as PageFactory) : undefined;
}

export function pageView(route: string): Component | undefined {
  return views[`../${route}.vue`];
}
