import { reactive } from 'vue';
import { definePage, type PageContext, type Query, type TimerHandle } from '../../runtime/types';
import { ERRCODE_OK, ERRCODE_RELOGIN, type ApiEnvelope } from '../../types/api';
import type { ApiClient } from '../../untils/api';
import type { Feeling } from '../../types/workout';
import { isRecord, str } from '../../untils/read';
import type { Reply } from '../../untils/api';
import {
  currentOwner,
  deviceTimeOnServer,
  formatTime,
  keepPending,
  replacePending,
  sendWorkout,
  type PendingWorkout,
} from '../../workout/pending';

const HOME_TAB = '/pages/index/index';
const FEEL_POPUP_DELAY_MS = 300;
/** A second tap within this lands on the end page, not on the tab bar beneath it. */
const LEAVE_DELAY_MS = 300;
export const UPLOAD_FAILED_TEXT = '训练记录暂未上传，网络恢复后会自动补传';

export const FEELING_CHOICES: { feel: Feeling; text: string }[] = [
  { feel: 1, text: '太简单了' },
  { feel: 2, text: '还不错' },
  { feel: 3, text: '太难了' },
];

/** The device's time in the form the server's `gettime` answers: "YYYY-MM-DD HH:mm:ss". */
export const formatDeviceTime = formatTime;

/** Upload attempts of a workout the server has not taken: on `online` and on this timer. */
export const UPLOAD_RETRY_MS = 15000;

/**
 * The workout end: keeps the workout on the device at once, then takes the end time and
 * submits it as durable work, so leaving the page never loses it; shows its summary and
 * asks how it felt.
 */
export function createEndPlanPage(ctx: PageContext, now: () => Date = () => new Date()) {
  const state = reactive({
    planid: '',
    scenceid: '',
    zaowuwanid: '',
    trainingBeginTime: '',
    trainingEndTime: '',
    baseData: '' as '' | Reply<'submit'>,
    /** Until `submit` has settled, the view keeps the summary's place. */
    summaryPending: true,
    /** The server could not be reached: the workout waits on the device, with a retry. */
    uploadFailed: false,
    /** An upload is on its way (the notice says so). */
    uploading: false,
    feelShow: false,
  });
  let clockOffset = '';
  let workout: PendingWorkout | null = null;
  let leaving = false;
  let leaveTimer: TimerHandle | undefined;
  let retryTimer: TimerHandle | undefined;
  let stopOnline: (() => void) | undefined;
  let feelTimer: TimerHandle | undefined;

  async function serverTime(api: ApiClient): Promise<string> {
    const r = await api.gettime();
    return r.errcode === ERRCODE_OK ? str(r.data) : '';
  }

  /**
   * The end time is the server's; the workout is kept first with the device's time moved
   * onto the server's clock by the offset taken at the begin (so a wrong device clock does
   * not stretch it), and that time stays when `gettime` fails twice. Durable: it runs to
   * its end when the page closes meanwhile.
   */
  function finish(): void {
    const kept: PendingWorkout = {
      id1: state.scenceid,
      id2: state.planid,
      id3: state.zaowuwanid,
      begin: state.trainingBeginTime,
      end: deviceTimeOnServer(now(), clockOffset),
      owner: currentOwner(ctx.storage),
    };
    keepPending(ctx.storage, kept);
    workout = kept;
    state.uploading = true;
    void ctx.durable
      .run(async ({ api, storage }) => {
        const end = (await serverTime(api)) || (await serverTime(api));
        const w = end ? { ...kept, end } : kept;
        if (end) replacePending(storage, kept, w);
        return { w, reply: await sendWorkout(api.submit, storage, w) };
      })
      .then(({ w, reply }) => {
        workout = w;
        state.trainingEndTime = w.end;
        shown(reply);
      });
  }

  function shown(r: ApiEnvelope): void {
    state.uploading = false;
    if (isRecord(r.data)) state.baseData = r.data;
    state.summaryPending = false;
    state.uploadFailed = r.errcode !== ERRCODE_OK && r.errcode !== ERRCODE_RELOGIN;
    ctx.clock.clearTimeout(retryTimer);
    retryTimer = state.uploadFailed
      ? ctx.clock.setTimeout(() => upload(), UPLOAD_RETRY_MS)
      : undefined;
  }

  /** Sends the kept workout again (durable); its answer shows while the page lives. */
  function upload(): void {
    const w = workout;
    if (!w || state.uploading || !state.uploadFailed) return;
    state.uploading = true;
    void ctx.durable.run(({ api, storage }) => sendWorkout(api.submit, storage, w)).then(shown);
  }

  function goHome(): void {
    if (leaving) return;
    leaving = true;
    leaveTimer = ctx.clock.setTimeout(
      () =>
        ctx.nav.switchTab(HOME_TAB, {
          // Covered meanwhile (a notification opened over it): the button works again.
          refused: () => (leaving = false),
        }),
      LEAVE_DELAY_MS,
    );
  }

  return {
    state,
    onLoad(query: Query) {
      state.planid = query.id ?? '';
      state.scenceid = query.scenceid ?? '';
      state.zaowuwanid = query.zaowuwanid ?? '';
      state.trainingBeginTime = query.trainingBeginTime ?? '';
      clockOffset = query.clockOffset ?? '';
      stopOnline = ctx.platform.network?.onOnline(() => upload());
      finish();
    },
    onReady() {
      feelTimer = ctx.clock.setTimeout(() => {
        feelTimer = undefined;
        state.feelShow = true;
      }, FEEL_POPUP_DELAY_MS);
    },
    onUnload() {
      ctx.clock.clearTimeout(feelTimer);
      ctx.clock.clearTimeout(leaveTimer);
      ctx.clock.clearTimeout(retryTimer);
      stopOnline?.();
      feelTimer = undefined;
    },
    /** The back key and the title bar's back button never return to the player. */
    onBackPress() {
      goHome();
      return true;
    },
    /**
     * A feeling was picked: the popup closes at once and the feeling is on its way, as
     * durable work after the workout it rates, so the server links it to this workout
     * even when the page has been left meanwhile.
     */
    trainDiffculty(feel: Feeling) {
      if (!state.feelShow) return;
      state.feelShow = false;
      void ctx.durable.run(({ api }) => api.postfeel({ feel }));
    },
    /** A tap outside the feeling panel closes it; nothing is sent. */
    closeFeel() {
      state.feelShow = false;
    },
    /** "恭喜你完成训练". */
    goHome,
    /** The notice's "重新上传". */
    retryUpload: upload,
  };
}

export type EndPlanPage = ReturnType<typeof createEndPlanPage>;
export default definePage((ctx) => createEndPlanPage(ctx));
