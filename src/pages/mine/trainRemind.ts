import { reactive } from 'vue';
import { createLoad, type Load } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { ERRCODE_NO_REPLY } from '../../types/api';
import type { ApiClient } from '../../untils/api';
import { isRecord, num, str } from '../../untils/read';
import type { Reply } from '../../untils/api';
import { keepReminders } from '../components/reminders';
import { askToNotify, createWebPush, refusedText } from '../components/webPush';

export type TimeKey = 'Time1' | 'Time2' | 'Time3';
export const TIME_KEYS: readonly TimeKey[] = ['Time1', 'Time2', 'Time3'];
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * Training reminders: three times and switches, kept on the server. A device that keeps
 * reminders itself (the phone app) schedules each record it receives.
 */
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
    load: null as unknown as Load['state'],
  });
  type Field = TimeKey | `${TimeKey}Open`;
  const webPush = createWebPush(ctx);
  /** The record as last received; updates send it back whole with the changes. */
  let received: Reply<'trainRemind'> | null = null;
  /** Saves not yet answered: until the last one is, a reload shows what the user chose. */
  let pending = 0;

  const fetchRecord = (api: ApiClient) =>
    api.trainRemind({}).then((r) => (isRecord(r.data) ? r.data : null));

  function show(record: Reply<'trainRemind'>) {
    received = record;
    void keepReminders(ctx, { record });
    if (pending === 0) showFields(record);
  }

  function showFields(record: Reply<'trainRemind'>) {
    for (const key of TIME_KEYS) {
      const time = str(record[key]);
      if (TIME.test(time)) state[key] = time;
      state[`${key}Open`] = num(record[`${key}Open`]) === 1;
    }
  }

  const loader = createLoad({ fetch: () => fetchRecord(ctx.api), apply: show });
  state.load = loader.state;

  /**
   * Shows one change at once and sends the whole record, one save after another. Until the
   * stored record has arrived the page shows defaults, and sending those would overwrite the
   * user's other times and switches: the record is fetched first, and without it the change
   * is taken back.
   */
  function update<K extends Field>(key: K, value: (typeof state)[K]): Promise<void> {
    const before = state[key];
    state[key] = value;
    pending++;
    const flag = (on: boolean) => (on ? 1 : 0);
    const sent = ctx.durable.run(async ({ api, storage, platform }) => {
      try {
        if (!received) {
          received = await fetchRecord(api);
          if (!received) return false;
          showFields(received);
          state[key] = value;
        }
        const record = {
          ...(received as Record<string, string | number>),
          Time1: state.Time1,
          Time2: state.Time2,
          Time3: state.Time3,
          Time1Open: flag(state.Time1Open),
          Time2Open: flag(state.Time2Open),
          Time3Open: flag(state.Time3Open),
        };
        const reply = await api.trainRemindupdate(record);
        // The phone follows a saved change even when the page has gone before the reload.
        if (reply.errcode === 0) await keepReminders({ storage, platform }, { record });
        // Unanswered, it is not saved; a refusal is answered by the reload below.
        return reply.errcode !== ERRCODE_NO_REPLY;
      } finally {
        pending--;
      }
    });
    return sent.then((ok) => {
      if (!ok) {
        if (state[key] === value) state[key] = before;
        void ctx.ui.showToast({ title: '保存失败，请稍后重试', icon: 'none' });
      }
      if (pending === 0) return loader.load();
    });
  }

  return {
    state,
    onLoad() {
      void loader.load();
      webPush.prepare();
    },
    retry: loader.retry,
    touch(key: TimeKey) {
      state.keyname = key;
    },
    chooseTime(time: string) {
      const key = state.keyname;
      if (!key || !TIME.test(time)) return Promise.resolve();
      return update(key, time);
    },
    toggle(key: TimeKey, on: boolean) {
      // Asked in the tap itself: a browser prompts only in the user's gesture.
      const allowed = on ? askToNotify(ctx.platform) : undefined;
      const saved = update(`${key}Open`, on);
      if (allowed) {
        // A reminder switched on should reach the phone while the app is closed.
        void webPush.enable(allowed);
        void ctx.scope.guard(allowed).then((granted) => {
          if (!granted) void ctx.ui.showToast({ title: refusedText(ctx.platform), icon: 'none' });
        });
      }
      return saved;
    },
  };
}

export type TrainRemindPage = ReturnType<typeof createTrainRemindPage>;
export default definePage(createTrainRemindPage);
