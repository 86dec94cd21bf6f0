import { inject, onBeforeUnmount, watch, type InjectionKey, type WatchSource } from 'vue';
import type { Layers } from '../layers';

/** The layers of the page a component is drawn in (provided by PageFrame). */
export const PAGE_LAYERS: InjectionKey<Layers> = Symbol('page layers');

/**
 * While `open` is true the component is a layer of its page: the back key calls `close`
 * instead of leaving the page.
 */
export function useLayer(open: WatchSource<boolean>, close: () => void): void {
  const layers = inject(PAGE_LAYERS, undefined);
  if (!layers) return;
  let remove: (() => void) | undefined;
  const drop = () => {
    remove?.();
    remove = undefined;
  };
  watch(
    open,
    (now) => {
      if (now && !remove) remove = layers.open(() => ((remove = undefined), close()));
      else if (!now) drop();
    },
    { immediate: true },
  );
  onBeforeUnmount(drop);
}
