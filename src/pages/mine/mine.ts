import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, num, str } from '../../untils/read';
import type { Reply } from '../../untils/api';
import { DEFAULT_AVATAR } from '../components/avatar';

/** What the header and totals show, with the fallbacks used while a field is empty. */
export function meView(basedata: '' | Reply<'getMinePage'>) {
  const d = isRecord(basedata) ? basedata : {};
  const text = (v: unknown, fallback: string) => str(v) || fallback;
  const rate = text(d.OverRate, '0%');
  return {
    avatar: text(d.UserAvatar, DEFAULT_AVATAR),
    nickname: text(d.NickName, 'Velunka'),
    autoId: text(d.AutoID, '1018868'),
    grade: text(d.GradeNum, '0'),
    /** The bar width is the rate text itself ("35%"); "0" while there is none. */
    barWidth: str(d.OverRate) || '0',
    rate,
    minutes: text(d.DoMinute, '0'),
    unit: text(d.Unit, '分钟'),
    days: text(d.DoDay, '0'),
    rank: text(d.RankNum, '0'),
  };
}

export const MESSAGE_BUTTON = 1;

/** The "我的" tab: header, totals, shortcuts and entries; the message button's red dot. */
export function createMinePage(ctx: PageContext) {
  // Only the newest good reply sets the red dot: a stale one must not bring it back.
  const loader = createLoad({
    fetch: () => ctx.api.getMinePage({}).then((r) => (isRecord(r.data) ? r.data : null)),
    apply(data: Reply<'getMinePage'>) {
      state.basedata = data;
      const unread = num(data.IsNoRead, NaN);
      if (unread === 0 || unread === 1) ctx.titleBar.setRedDot(MESSAGE_BUTTON, unread === 1);
    },
  });
  const state = reactive({ basedata: '' as '' | Reply<'getMinePage'>, load: loader.state });

  return {
    state,
    onShow() {
      void loader.load();
    },
    retry: loader.retry,
    onNavigationBarButtonTap(index: number) {
      if (index === MESSAGE_BUTTON) ctx.nav.navigateTo('/pages/mine/newsList');
    },
    open(route: string) {
      ctx.nav.navigateTo(`/${route}`);
    },
    /** The store page: the market link on Android, the store web page elsewhere. */
    openStore() {
      const android = ctx.platform.system.info().platform === 'android';
      const url = android
        ? `market://details?id=${encodeURIComponent(ctx.settings.appPackageName)}`
        : ctx.settings.marketUrl;
      void ctx.platform.openExternal(url).catch(() => false);
    },
  };
}

export type MinePage = ReturnType<typeof createMinePage>;
export default definePage(createMinePage);
