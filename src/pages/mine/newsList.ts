import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { records, type Loose } from '../../untils/read';
import type { MessageEntry } from '../../types/messages';

/** The user's messages; reloads on every show, so a read or deleted message shows as such. */
export function createNewsListPage(ctx: PageContext) {
  // An answer without a list leaves the page as it was.
  const loader = createLoad({
    fetch: () =>
      ctx.api
        .getmMsglList()
        .then((r) => (Array.isArray(r.data) ? records<MessageEntry>(r.data) : null)),
    apply(messages: Loose<MessageEntry>[]) {
      state.database = messages;
    },
    empty: (messages) => messages.length === 0,
  });
  const state = reactive({
    /** Empty text until the first list arrives. */
    database: '' as '' | Loose<MessageEntry>[],
    load: loader.state,
  });
  const load = loader.load;

  return {
    state,
    onShow() {
      void load();
    },
    retry: loader.retry,
    /** "一键全读". */
    async onNavigationBarButtonTap() {
      const reply = await ctx.api.getAllMsgRead();
      if (reply.errcode !== 0) return;
      void load();
      void ctx.ui.showToast({ title: '全部已读', icon: 'success', position: 'bottom' });
    },
    open(entry: Loose<MessageEntry>) {
      ctx.nav.navigateTo(
        `/pages/mine/newsDetail?msgobj=${encodeURIComponent(JSON.stringify(entry))}`,
      );
    },
  };
}

export type NewsListPage = ReturnType<typeof createNewsListPage>;
export default definePage(createNewsListPage);
