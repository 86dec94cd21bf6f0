import { reactive } from 'vue';
import { definePage, type PageContext, type Query, type TimerHandle } from '../../runtime/types';
import { ERRCODE_OK, ERRCODE_RELOGIN } from '../../types/api';
import type { Feeling } from '../../types/workout';
import { isRecord, str, type Rec } from '../../untils/read';
import {
  currentOwner,
  deviceTimeOnServer,
  formatTime,
  keepPending,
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

/** The workout end: takes the end time, submits the workout once, shows its summary and asks how it felt. */
export function createEndPlanPage(ctx: PageContext, now: () => Date = () => new Date()) {
  const state = reactive({
    planid: '',
    scenceid: '',
    zaowuwanid: '',
    trainingBeginTime: '',
    trainingEndTime: '',
    baseData: '' as '' | Rec,
    /** Until `submit` has settled, the view keeps the summary's place. */
    summaryPending: true,
    /** The server could not be reached: the workout waits on the device, with a retry. */
    uploadFailed: false,
    feelShow: false,
  });
  let clockOffset = '';
  let workout: PendingWorkout | null = null;
  let leaving = false;
  let leaveTimer: TimerHandle | undefined;
  /** Settles once the workout is recorded (or could not be); a feeling is sent after it. */
  let finished: Promise<void> = Promise.resolve();
  let feelTimer: TimerHandle | undefined;

  async function serverTime(): Promise<string> {
    const r = await ctx.api.gettime();
    return r.errcode === ERRCODE_OK ? str(r.data) : '';
  }

  /**
   * The end time is the server's; when `gettime` fails twice the device's time stands
   * in, moved onto the server's clock by the offset taken at the begin, so a wrong
   * device clock does not stretch the workout. The workout stays on the device until
   * the server has accepted it.
   */
  async function finish(): Promise<void> {
    let end = await serverTime();
    if (!end) end = await serverTime();
    if (!end) end = deviceTimeOnServer(now(), clockOffset);
    state.trainingEndTime = end;
    workout = {
      id1: state.scenceid,
      id2: state.planid,
      id3: state.zaowuwanid,
      begin: state.trainingBeginTime,
      end: state.trainingEndTime,
      owner: currentOwner(ctx.storage),
    };
    keepPending(ctx.storage, workout);
    await upload();
  }

  async function upload(): Promise<void> {
    if (!workout) return;
    state.uploadFailed = false;
    state.summaryPending = true;
    const r = await sendWorkout(ctx.api.submit, ctx.storage, workout);
    if (isRecord(r.data)) state.baseData = r.data;
    state.summaryPending = false;
    state.uploadFailed = r.errcode !== ERRCODE_OK && r.errcode !== ERRCODE_RELOGIN;
  }

  function goHome(): void {
    if (leaving) return;
    leaving = true;
    leaveTimer = ctx.clock.setTimeout(() => ctx.nav.switchTab(HOME_TAB), LEAVE_DELAY_MS);
  }

  return {
    state,
    onLoad(query: Query) {
      state.planid = query.id ?? '';
      state.scenceid = query.scenceid ?? '';
      state.zaowuwanid = query.zaowuwanid ?? '';
      state.trainingBeginTime = query.trainingBeginTime ?? '';
      clockOffset = query.clockOffset ?? '';
      finished = finish();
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
      feelTimer = undefined;
    },
    /** The back key and the title bar's back button never return to the player. */
    onBackPress() {
      goHome();
      return true;
    },
    /**
     * A feeling was picked: the popup closes at once. The feeling goes out once the
     * workout it rates is recorded, so the server links it to this workout.
     */
    trainDiffculty(feel: Feeling) {
      if (!state.feelShow) return;
      state.feelShow = false;
      void finished.then(() => ctx.api.postfeel({ feel }));
    },
    /** A tap outside the feeling panel closes it; nothing is sent. */
    closeFeel() {
      state.feelShow = false;
    },
    /** "恭喜你完成训练". */
    goHome,
    /** The notice's "重新上传". */
    retryUpload() {
      if (!state.summaryPending) void upload();
    },
  };
}

export type EndPlanPage = ReturnType<typeof createEndPlanPage>;
export default definePage((ctx) => createEndPlanPage(ctx));
