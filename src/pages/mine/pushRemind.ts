import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';
import { num, rec } from '../../untils/read';
import { createWebPush } from '../components/webPush';

/** The one push switch, stored on the server; it also subscribes this installation or ends that. */
export function createPushRemindPage(ctx: PageContext) {
  const state = reactive({ isopen: true });
  const webPush = createWebPush(ctx);
  return {
    state,
    onLoad() {
      void ctx.api.pushswitch({}).then((reply) => {
        if (reply.data === null) return;
        state.isopen = num(rec(reply.data).AllPushFlag) === 1;
      });
    },
    change(on: boolean) {
      state.isopen = on;
      void ctx.api.pushswitchchange({ allflag: on ? 1 : 0 });
      void (on ? webPush.enable() : webPush.disable());
    },
  };
}

export type PushRemindPage = ReturnType<typeof createPushRemindPage>;
export default definePage(createPushRemindPage);
