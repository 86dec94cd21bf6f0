import { reactive } from 'vue';
import { definePage, type PageContext, type Query, type TimerHandle } from '../../runtime/types';
import { ERRCODE_OK } from '../../types/api';
import type { Feeling } from '../../types/workout';
import { isRecord, str, type Rec } from '../../untils/read';

const HOME_TAB = '/pages/index/index';
const FEEL_POPUP_DELAY_MS = 300;

export const FEELING_CHOICES: { feel: Feeling; text: string }[] = [
  { feel: 1, text: '太简单了' },
  { feel: 2, text: '还不错' },
  { feel: 3, text: '太难了' },
];

/** The device's time in the form the server's `gettime` answers: "YYYY-MM-DD HH:mm:ss". */
export function formatDeviceTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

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
    feelShow: false,
  });
  /** Settles once the workout is recorded (or could not be); a feeling is sent after it. */
  let finished: Promise<void> = Promise.resolve();
  let feelTimer: TimerHandle | undefined;

  async function serverTime(): Promise<string> {
    const r = await ctx.api.gettime();
    return r.errcode === ERRCODE_OK ? str(r.data) : '';
  }

  /**
   * The end time is the server's; when `gettime` fails twice the device's time stands
   * in, so that a finished workout is still recorded.
   */
  async function finish(): Promise<void> {
    let end = await serverTime();
    if (!end) end = await serverTime();
    if (!end) end = formatDeviceTime(now());
    state.trainingEndTime = end;
    const r = await ctx.api.submit({
      id1: state.scenceid,
      id2: state.planid,
      id3: state.zaowuwanid,
      begin: state.trainingBeginTime,
      end: state.trainingEndTime,
    });
    if (isRecord(r.data)) state.baseData = r.data;
    state.summaryPending = false;
  }

  function goHome(): void {
    ctx.nav.switchTab(HOME_TAB);
  }

  return {
    state,
    onLoad(query: Query) {
      state.planid = query.id ?? '';
      state.scenceid = query.scenceid ?? '';
      state.zaowuwanid = query.zaowuwanid ?? '';
      state.trainingBeginTime = query.trainingBeginTime ?? '';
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
  };
}

export type EndPlanPage = ReturnType<typeof createEndPlanPage>;
export default definePage((ctx) => createEndPlanPage(ctx));
