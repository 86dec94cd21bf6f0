import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { ERRCODE_NO_REPLY } from '../../types/api';
import { num, rec } from '../../untils/read';
import type { Reply } from '../../untils/api';
import { keepReminders } from '../components/reminders';
import { askToNotify, createWebPush, refusedText } from '../components/webPush';

/** The one push switch, stored on the server; it also subscribes this installation or ends that. */
export function createPushRemindPage(ctx: PageContext) {
  /** Once the user has switched, a reply still on its way no longer says what is shown. */
  let changed = false;
  /** Changes made so far; only the newest one's failure takes the phone's schedule back. */
  let changes = 0;
  const loader = createLoad({
    fetch: () => ctx.api.pushswitch({}).then((r) => (r.data === null ? null : rec(r.data))),
    apply(data: Reply<'pushswitch'>) {
      if (changed) return;
      state.isopen = num(data.AllPushFlag) === 1;
      void keepReminders(ctx, { pushOn: state.isopen });
    },
  });
  const state = reactive({ isopen: true, load: loader.state });
  const webPush = createWebPush(ctx);
  return {
    state,
    onLoad() {
      void loader.load();
      webPush.prepare();
    },
    retry: loader.retry,
    change(on: boolean) {
      // Asked in the tap itself: a browser prompts only in the user's gesture.
      const allowed = on ? askToNotify(ctx.platform) : undefined;
      save(on);
      if (!allowed) return void webPush.disable();
      void webPush.enable(allowed);
      void ctx.scope.guard(allowed).then((granted) => {
        if (granted) return;
        // Nothing could be shown: the switch does not read on over a refusal.
        void ctx.ui.showToast({ title: refusedText(ctx.platform), icon: 'none' });
        if (state.isopen) save(false);
      });
    },
  };

  function save(on: boolean): void {
    changed = true;
    state.isopen = on;
    const mine = ++changes;
    void keepReminders(ctx, { pushOn: on });
    void ctx.durable
      .run(async (d) => {
        const reply = await d.api.pushswitchchange({ allflag: on ? 1 : 0 });
        const lost = reply.errcode === ERRCODE_NO_REPLY;
        // Not saved: the phone goes back to what the server still has, page or no page,
        // unless a later change has been made since.
        if (lost && mine === changes) await keepReminders(d, { pushOn: !on });
        return lost;
      })
      .then((lost) => {
        if (!lost) return;
        // Unanswered, the change is not saved: the switch shows what the server still has.
        if (state.isopen === on) state.isopen = !on;
        void ctx.ui.showToast({ title: '保存失败，请稍后重试', icon: 'none' });
      });
  }
}

export type PushRemindPage = ReturnType<typeof createPushRemindPage>;
export default definePage(createPushRemindPage);
