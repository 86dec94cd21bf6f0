import { reactive } from 'vue';
import { definePage, type PageContext, type Query } from '../../runtime/types';
import { isRecord, list, str } from '../../untils/read';
import { createWorkoutPlayer, type WorkoutOptions } from '../../workout/workoutPlayer';

export interface TrainingPageOptions {
  /** Only the scene workout tells the teaching panel its scene. */
  teachWithScene?: boolean;
}

/** The plan workout. Its variants build the same page with other player options. */
export function createTrainingPlayPage(
  ctx: PageContext,
  options: WorkoutOptions = {},
  pageOptions: TrainingPageOptions = {},
) {
  const player = createWorkoutPlayer(ctx, options);
  const state = player.state;
  /** Whether the program request is out, and whether its last answer was unusable. */
  const load = reactive({ pending: false, failed: false });

  /** A program without groups has nothing to play; it is not handed to the player. */
  function requestProgram(): void {
    if (load.pending || player.loaded) return;
    load.pending = true;
    load.failed = false;
    void ctx.api.proTrain({ id: state.planid, zww: state.zaowuwanid }).then((r) => {
      load.pending = false;
      if (r.errcode === 0 && isRecord(r.data) && list(r.data.Array).length > 0)
        player.programArrived(r.data);
      else load.failed = true;
    });
  }

  return {
    state,
    onLoad(query: Query) {
      state.planid = query.id ?? '';
      state.scenceid = query.scenceid ?? '';
      state.zaowuwanid = query.zaowuwanid ?? '';
      void ctx.api.gettime().then((r) => {
        state.trainingBeginTime = str(r.data);
      });
    },
    onReady() {
      const info = ctx.platform.system.info();
      player.setWindow(info.windowWidth, info.windowHeight);
      requestProgram();
    },
    load,
    /** The failure notice's button. */
    retryLoad: requestProgram,
    onUnload() {
      player.close();
    },
    onBackPress() {
      return player.onBackPress();
    },
    /** The view measured the training circle once its layout was built. */
    circleMeasured(width: number) {
      player.setCircleWidth(width);
    },
    /** What the teaching panel fetches its guide with. */
    teachApi: ctx.api,
    teachScenceid(): string {
      return pageOptions.teachWithScene ? state.scenceid : '';
    },
    pause_play: player.pause_play,
    toggleMusic: player.toggleMusic,
    toggleVibrate: player.toggleVibrate,
    openTeach: player.openTeach,
    closeTeach: player.closeTeach,
    openQuit: player.openQuit,
    cancelQuit: player.cancelQuit,
    confirmQuit: player.confirmQuit,
  };
}

export type TrainingPlayPage = ReturnType<typeof createTrainingPlayPage>;
export default definePage((ctx) => createTrainingPlayPage(ctx));
