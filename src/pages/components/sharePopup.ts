import { reactive } from 'vue';
import type { PageContext } from '../../runtime/types';
import { createShareSheet } from './shareSheet';

/**
 * The share popup of a page that reports its completed shares: title-bar button 1 opens
 * it; a share the sheet reports as done closes it and sends `finishShare` with the code.
 */
export function createSharePopup(ctx: PageContext, mcode: 'sharescore' | 'sharebadge') {
  const state = reactive({ show: false });
  return {
    state,
    sheet: createShareSheet(ctx),
    onNavigationBarButtonTap(index: number) {
      if (index === 1) state.show = true;
    },
    /** A tap beside the sheet. */
    dismiss() {
      state.show = false;
    },
    /** The sheet's `close`, sent only after a completed share; the answer is not read. */
    shared() {
      state.show = false;
      void ctx.api.finishShare({ mcode });
    },
  };
}

export type SharePopup = ReturnType<typeof createSharePopup>;
