/*
 * Loads the user's exported data, turns it into indented JSON, and copies that same text to the
 * clipboard on request. The text stays empty until a load succeeds, and copying does nothing while
 * it is empty.
 */
import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, str, type Rec } from '../../untils/read';

export const COPIED_TOAST = '已复制，可粘贴到备忘录或文件中保存';
export const COPY_FAILED_TOAST = '复制失败，请长按文本手动复制';

/**
 * The copy of the user's data that the privacy policy promises: the server's export,
 * shown as JSON text the user can copy whole.
 */
export function createExportDataPage(ctx: PageContext) {
  const loader = createLoad({
    // A reply without a user record becomes null, which ends the load as failed instead of showing
    // a partial export.
    fetch: () =>
      ctx.api.exportData().then((r) => (isRecord(r.data) && isRecord(r.data.user) ? r.data : null)),
    apply(copy: Rec) {
      state.text = JSON.stringify(copy, null, 2);
      state.exportedAt = str(copy.exportedAt);
      state.parts = isRecord(copy.tables) ? Object.keys(copy.tables).length : 0;
    },
  });
  const state = reactive({ load: loader.state, text: '', exportedAt: '', parts: 0 });
  return {
    state,
    onLoad() {
      return loader.load();
    },
    retry: loader.retry,
    async copy() {
      if (!state.text) return;
      // The guard ties the wait to the page's scope: once that is closed, no toast follows.
      const copied = await ctx.scope.guard(ctx.platform.clipboard.write(state.text));
      await ctx.ui.showToast({ title: copied ? COPIED_TOAST : COPY_FAILED_TOAST, icon: 'none' });
    },
  };
}

export type ExportDataPage = ReturnType<typeof createExportDataPage>;
export default definePage(createExportDataPage);
