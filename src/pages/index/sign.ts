import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, list, num, rec, str, type Rec } from '../../untils/read';
import type { Reply } from '../../untils/api';
import { createShareSheet } from '../components/shareSheet';
import { createWebPush } from '../components/webPush';

/** What the tasks page shares. */
export const SHARE_TYPE = 1;

export const SIGN_OVERLAY = '/components/fullscreen-popup/signpopup';

export const NOTIFY_PROMPT = {
  title: '通知权限开启提醒',
  content: '开启通知权限，接收消息通知，去开启？',
  later: '暂时不用',
  open: '立即开启',
} as const;

/** Where each task's button leads. */
export const TASK_ROUTES: Record<string, { op: 'navigateTo' | 'switchTab'; url: string }> = {
  personaldata: { op: 'navigateTo', url: '/pages/mine/personaldata' },
  evaluationbegin: { op: 'navigateTo', url: '/pages/index/planevaluation/evaluationbegin' },
  index: { op: 'switchTab', url: '/pages/index/index' },
  medal: { op: 'navigateTo', url: '/pages/mine/medal' },
  mineGrade: { op: 'navigateTo', url: '/pages/mine/mineGrade' },
  courseList: { op: 'navigateTo', url: '/pages/find/courseList' },
};

/** The notice texts of `Msg`, split at every "|"; no text gives no notices. */
export function splitMsg(msg: unknown): string[] {
  const text = str(msg);
  return text === '' ? [] : text.split('|');
}

/** A day of the sign-in strip counts as signed only for the text "1". */
export const isSignedDay = (day: Rec) => day.IsSign === '1';

/** Only an `IsDo` of 0 reads as not done; a task without one shows as done. */
export const isTaskDone = (task: Rec) => num(task.IsDo, -1) !== 0;

export function createSignPage(ctx: PageContext) {
  const loader = createLoad({
    fetch: () => ctx.api.proMission().then((r) => (isRecord(r.data) ? r.data : null)),
    apply: show,
    // The permission check follows every reply, a failed one included.
    settled: () =>
      void ctx.api.pushremindopen().then((r) => {
        if (num(r.data, -1) === 1) void checkPermission();
      }),
  });
  const state = reactive({
    load: loader.state,
    /** The `proMission` record, also what the share sheet shares; null before the first. */
    info: null as Reply<'proMission'> | null,
    notices: [] as string[],
    showPrompt: false,
    showShare: false,
    /** Coins of the declared sign-in toast view, from the app-wide `update` event. */
    num: 0,
  });
  const sheet = createShareSheet(ctx);
  const webPush = createWebPush(ctx);
  /** The overlay pushed for this showing of the page, so two replies open it once. */
  let overlayOpened = false;
  let visible = false;

  const onUpdate = (payload: unknown) => {
    state.num = num(rec(payload).num, state.num);
  };

  function closePrompt() {
    state.showPrompt = false;
    void ctx.api.pushdiolagclose();
  }

  async function checkPermission() {
    const enabled = await ctx.platform.notifications.isEnabled().catch(() => false);
    if (enabled) closePrompt();
    // Not over the sign-in overlay: closing it shows this page again, which checks again.
    else if (visible && !overlayOpened) state.showPrompt = true;
  }

  /** The newest good reply (a failed later one keeps it on screen). */
  function show(data: Reply<'proMission'>) {
    state.info = data;
    state.notices = splitMsg(data.Msg);
    if (num(data.IsSign, -1) === 0 && visible && !overlayOpened) {
      overlayOpened = true;
      ctx.nav.navigateTo(SIGN_OVERLAY);
    }
  }

  return {
    state,
    sheet,
    onLoad() {
      ctx.events.on('update', onUpdate);
      void loader.load();
    },
    onShow() {
      visible = true;
      overlayOpened = false;
      void loader.load();
    },
    retry: loader.retry,
    onHide() {
      visible = false;
    },
    onUnload() {
      visible = false;
      ctx.events.off('update', onUpdate);
    },
    onNavigationBarButtonTap(index: number) {
      if (index === 1) state.showShare = true;
    },
    closeShare() {
      state.showShare = false;
    },
    groups(): Rec[] {
      return list<unknown>(state.info?.RenWu).filter(isRecord).slice(0, 3);
    },
    tasks(group: Rec): Rec[] {
      return list<unknown>(group.List).filter(isRecord);
    },
    signDays(): Rec[] {
      return list<unknown>(state.info?.SignList).filter(isRecord);
    },
    /** Done tasks still lead to their page. */
    doTask(task: Rec) {
      const target = TASK_ROUTES[str(task.BtnRouter)];
      if (!target || !Object.hasOwn(TASK_ROUTES, str(task.BtnRouter))) return;
      if (target.op === 'switchTab') ctx.nav.switchTab(target.url);
      else ctx.nav.navigateTo(target.url);
    },
    openCoins() {
      ctx.nav.navigateTo('/pages/index/getGoldRecord');
    },
    openRules() {
      ctx.nav.navigateTo('/pages/mine/xieyi/renwuguize');
    },
    promptLater() {
      closePrompt();
    },
    /** The prompt stays up; coming back from the settings reloads and checks again. */
    async promptOpen() {
      await ctx.platform.notifications.openSettings();
      // Notifications allowed here: the reminders may now reach the closed app too.
      void ctx.platform.notifications
        .isEnabled()
        .then((on) => on && webPush.enable())
        .catch(() => false);
      // Where the platform can tell the user has answered (the browser), check at once.
      if (state.showPrompt && visible) void checkPermission();
    },
  };
}

export type SignPage = ReturnType<typeof createSignPage>;
export default definePage(createSignPage);
