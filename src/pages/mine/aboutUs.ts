import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { first, isRecord, list, str, type Rec } from '../../untils/read';

export const QQ_KEY = '客服QQ';
export const WECHAT_KEY = '客服微信';

/** The app to open after copying a contact, by its caption; other contacts open nothing. */
function appLink(key: string, value: string): string | undefined {
  if (key === QQ_KEY) {
    const q = new URLSearchParams({ chat_type: 'wpa', uin: value, version: '1', src_type: 'web' });
    return `mqq://im/chat?${q.toString()}`;
  }
  if (key === WECHAT_KEY) return 'weixin://';
  return undefined;
}

/** App name, version, agreements and the support contacts. */
export function createAboutUsPage(ctx: PageContext) {
  const loader = createLoad({
    fetch: () =>
      ctx.api.contactUs().then((r) => {
        const contact = first(r.data).contact;
        return Array.isArray(contact) ? list(contact).filter(isRecord) : null;
      }),
    apply(contacts: Rec[]) {
      state.aboutUsList = contacts;
    },
  });
  const state = reactive({
    version: ctx.globalData.version,
    aboutUsList: [] as Rec[],
    load: loader.state,
  });
  return {
    state,
    onLoad() {
      return loader.load();
    },
    retry: loader.retry,
    /** The caption of a contact row. */
    caption(entry: Rec): string {
      const key = str(entry.key);
      return key === WECHAT_KEY ? `${key}（商务合作）` : key;
    },
    openAgreement(kind: 'yonghuxieyi' | 'yinsixieyi') {
      ctx.nav.navigateTo(`/pages/mine/xieyi/${kind}`);
    },
    /** Copies the contact and hands it to its messaging app once the toast is up. */
    async tapContact(entry: Rec) {
      const value = str(entry.value);
      const link = appLink(str(entry.key), value);
      if (!link) return;
      if (!(await ctx.platform.clipboard.write(value))) return;
      await ctx.ui.showToast({
        title: '复制成功,粘贴加好友',
        icon: 'none',
        duration: 2000,
        position: 'bottom',
      });
      void ctx.platform.openExternal(link);
    },
  };
}

export type AboutUsPage = ReturnType<typeof createAboutUsPage>;
export default definePage(createAboutUsPage);
