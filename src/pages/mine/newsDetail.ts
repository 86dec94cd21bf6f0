/*
 * Takes the whole message from the page address instead of fetching it, then reports it as read
 * and leads to the delete popup. Both steps need the message's ID.
 */
import { reactive } from 'vue';
import { definePage, type PageContext, type Query } from '../../runtime/types';
import { rec, str, type Rec } from '../../untils/read';

function parseEntry(text: string | undefined): Rec {
  try {
    // A missing msgobj becomes '', which JSON.parse rejects like any broken text, so both end as
    // an empty record.
    return rec(JSON.parse(text ?? ''));
  } catch {
    return {};
  }
}

/** One message; opening it marks it read. */
export function createNewsDetailPage(ctx: PageContext) {
  const state = reactive({ msg: {} as Rec });
  return {
    state,
    onLoad(query: Query) {
      state.msg = parseEntry(query.msgobj);
      const id = str(state.msg.ID);
      if (id) void ctx.api.getMsgRead({ id });
    },
    /** The delete icon. */
    onNavigationBarButtonTap() {
      const id = str(state.msg.ID);
      if (id) ctx.nav.navigateTo(`/pages/mine/popup/delmsgpopup?id=${encodeURIComponent(id)}`);
    },
  };
}

export type NewsDetailPage = ReturnType<typeof createNewsDetailPage>;
export default definePage(createNewsDetailPage);
