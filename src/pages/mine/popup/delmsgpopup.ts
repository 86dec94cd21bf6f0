import { reactive } from 'vue';
import { definePage, type PageContext, type Query } from '../../../runtime/types';

/** Asks before a message is deleted; a tap on the mask goes back like "取消". */
export function createDelMsgPopupPage(ctx: PageContext) {
  const state = reactive({ msgid: '', deleting: false });
  const cancel = () => {
    if (!state.deleting) ctx.nav.navigateBack();
  };
  return {
    state,
    onLoad(query: Query) {
      state.msgid = query.id ?? '';
    },
    cancel,
    /**
     * "确认". The toast shows at once, but the way back to the list waits for the
     * delete's answer: the list reloads when it shows, and must not be answered first.
     */
    async confirm() {
      if (state.deleting) return;
      state.deleting = true;
      const sent = ctx.api.delmMsg({ id: state.msgid });
      void ctx.ui.showToast({ title: '删除成功', icon: 'none', position: 'bottom' });
      await sent;
      ctx.nav.navigateBack(2);
    },
    onMaskTap: cancel,
  };
}

export type DelMsgPopupPage = ReturnType<typeof createDelMsgPopupPage>;
export default definePage(createDelMsgPopupPage);
