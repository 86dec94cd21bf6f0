import { reactive } from 'vue';
import type { PageContext } from '../../runtime/types';

/**
 * The share popup of a page that reports its completed shares: title-bar button 1 opens
 * it; a share the sheet reports as done closes it and sends `finishShare` with the code.
 */
export function createSharePopup(ctx: PageContext, mcode: 'sharescore' | 'sharebadge') {
  const state = reactive({ show: false });
  return {
    state,
    onNavigationBarButtonTap(index: number) {
      if (index === 1) state.show = true;
    },
    /** A tap beside the sheet. */
    dismiss() {
      state.show = false;
    },
    /** The sheet's `close`, sent only after a completed share. */
    shared() {
      state.show = false;
      void ctx.api.finishShare({ mcode });
    },
  };
}

export type SharePopup = ReturnType<typeof createSharePopup>;
