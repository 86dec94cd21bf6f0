import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, type Rec } from '../../untils/read';

/** The user's messages; reloads on every show, so a read or deleted message shows as such. */
export function createNewsListPage(ctx: PageContext) {
  const state = reactive({
    /** Empty text until the first list arrives. */
    database: '' as '' | Rec[],
  });

  async function load() {
    const reply = await ctx.api.getmMsglList();
    // An answer without a list leaves the page as it was.
    if (Array.isArray(reply.data)) state.database = reply.data.filter(isRecord);
  }

  return {
    state,
    onShow() {
      void load();
    },
    /** "一键全读". */
    async onNavigationBarButtonTap() {
      const reply = await ctx.api.getAllMsgRead();
      if (reply.errcode !== 0) return;
      void load();
      void ctx.ui.showToast({ title: '全部已读', icon: 'success', position: 'bottom' });
    },
    open(entry: Rec) {
      ctx.nav.navigateTo(
        `/pages/mine/newsDetail?msgobj=${encodeURIComponent(JSON.stringify(entry))}`,
      );
    },
  };
}

export type NewsListPage = ReturnType<typeof createNewsListPage>;
export default definePage(createNewsListPage);
