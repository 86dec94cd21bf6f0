import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, num, str, type Rec } from '../../untils/read';
import { createWebPush } from '../components/webPush';

export type TimeKey = 'Time1' | 'Time2' | 'Time3';
export const TIME_KEYS: readonly TimeKey[] = ['Time1', 'Time2', 'Time3'];
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Training reminders: three times and switches, kept on the server; nothing is scheduled here. */
export function createTrainRemindPage(ctx: PageContext) {
  const state = reactive({
    Time1: '09:00',
    Time2: '15:00',
    Time3: '21:00',
    Time1Open: true,
    Time2Open: true,
    Time3Open: true,
    /** The time field of the picker touched last. */
    keyname: '' as '' | TimeKey,
  });
  const webPush = createWebPush(ctx);
  /** The record as last received; updates send it back whole with the changes. */
  let received: Rec | null = null;

  async function load() {
    const reply = await ctx.api.trainRemind({});
    if (!isRecord(reply.data)) return;
    received = reply.data;
    for (const key of TIME_KEYS) {
      const time = str(received[key]);
      if (TIME.test(time)) state[key] = time;
      state[`${key}Open`] = num(received[`${key}Open`]) === 1;
    }
  }

  /**
   * Applies one change and sends the whole record. Until the stored record has arrived the
   * page shows defaults, and sending those would overwrite the user's other times and
   * switches: the record is fetched first, and without it nothing changes.
   */
  async function update(change: () => void) {
    if (!received) await load();
    if (!received) {
      void ctx.ui.showToast({ title: '保存失败，请稍后重试', icon: 'none' });
      return;
    }
    change();
    const flag = (on: boolean) => (on ? 1 : 0);
    await ctx.api.trainRemindupdate({
      ...(received as Record<string, string | number>),
      Time1: state.Time1,
      Time2: state.Time2,
      Time3: state.Time3,
      Time1Open: flag(state.Time1Open),
      Time2Open: flag(state.Time2Open),
      Time3Open: flag(state.Time3Open),
    });
    await load();
  }

  return {
    state,
    onLoad() {
      void load();
    },
    touch(key: TimeKey) {
      state.keyname = key;
    },
    chooseTime(time: string) {
      const key = state.keyname;
      if (!key || !TIME.test(time)) return Promise.resolve();
      return update(() => {
        state[key] = time;
      });
    },
    toggle(key: TimeKey, on: boolean) {
      // A reminder switched on should reach the phone while the app is closed.
      if (on) void webPush.enable();
      return update(() => {
        state[`${key}Open`] = on;
      });
    },
  };
}

export type TrainRemindPage = ReturnType<typeof createTrainRemindPage>;
export default definePage(createTrainRemindPage);
