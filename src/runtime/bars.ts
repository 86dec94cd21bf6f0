import { shallowRef, type Component } from 'vue';
import type { PageConfig } from '../config/pages';

/** The title bar and the tab bar: most pages draw them, the first pages do not. */
export interface Bars {
  TitleBar: Component;
  TabBar: Component;
}

/** The bars once fetched; a page that draws them opens only after they have arrived. */
export const bars = shallowRef<Bars>();
let loading: Promise<Bars> | undefined;

export function drawsBars(config: PageConfig): boolean {
  return config.isTabBar === true || (config.titleBar !== 'none' && config.titleBar !== 'overlay');
}

/** Fetches the bars once; a failed fetch is tried again on the next call. */
export function loadBars(): Promise<Bars> {
  loading ??= import('./components/bars').then(
    (m) => (bars.value = m.default),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}
