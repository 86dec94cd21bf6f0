import { onBeforeUnmount, watch, type Ref } from 'vue';

interface Resizable {
  $el?: unknown;
  resize(): void;
}

/**
 * A carousel measures its width when it starts; one inside a page that was hidden (a tab
 * page, or a page under another) would measure zero. Re-measuring on every size change
 * keeps its slides full width when the page shows again.
 */
export function useSwipeResize(swipe: Ref<Resizable | undefined | null>): void {
  if (typeof ResizeObserver === 'undefined') return;
  const observer = new ResizeObserver(() => swipe.value?.resize());
  watch(
    () => swipe.value?.$el,
    (el, before) => {
      if (before instanceof Element) observer.unobserve(before);
      if (el instanceof Element) observer.observe(el);
    },
    { flush: 'post', immediate: true },
  );
  onBeforeUnmount(() => observer.disconnect());
}
