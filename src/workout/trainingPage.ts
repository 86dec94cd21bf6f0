import { reactive } from 'vue';
import type { PageContext, Query, TimerHandle } from '../runtime/types';
import type { ApiEnvelope } from '../types/api';
import { isRecord, list, str } from '../untils/read';
import { clockOffset } from './pending';
import { createWorkoutPlayer, type WorkoutOptions, type WorkoutState } from './workoutPlayer';
import type { SceneKind } from './scenes';

/** The scene workout's picture: which movement, and whether it shows its still form. */
export interface ScenePictureState {
  kind: SceneKind | '';
  actimgjingtai: boolean;
}

export interface TrainingPageOptions {
  /** Only the scene workout tells the teaching panel its scene. */
  teachWithScene?: boolean;
  /** "讲解" keeps its place in the header but is invisible and does nothing. */
  teachHidden?: boolean;
  /** Ask for the program when the page loads instead of when it is ready. */
  programOnLoad?: boolean;
  /** A scene picture takes the place of the training circle, with the page's own rest panel. */
  scene?: ScenePictureState;
  /** Where the program comes from; by default `proTrain` of the page's plan and day part. */
  loadProgram?(ctx: PageContext, state: WorkoutState): Promise<ApiEnvelope>;
  /** Take the server time when the page loads, for the end page (default on). */
  beginTime?: boolean;
  /** Open the teaching panel by itself shortly after the layout is built. */
  teachOnOpen?: boolean;
  /** Question of the quit dialog; the view's own text when left out. */
  quitText?: string;
  /** Show "人在此阶段" under the repetition line (default on). */
  showUseNum?: boolean;
}

/** The teaching panel opens just after the first layout, over the loading page. */
const TEACH_ON_OPEN_MS = 10;

const proTrain = (ctx: PageContext, s: WorkoutState) =>
  ctx.api.proTrain({ id: s.planid, zww: s.zaowuwanid });

/** A workout page: the plan workout and its variants are this page with other options. */
export function createTrainingPlayPage(
  ctx: PageContext,
  options: WorkoutOptions = {},
  pageOptions: TrainingPageOptions = {},
) {
  const player = createWorkoutPlayer(ctx, options);
  const state = player.state;
  const loadProgram = pageOptions.loadProgram ?? proTrain;
  /** Whether the program request is out, and whether its last answer was unusable. */
  const load = reactive({ pending: false, failed: false });
  let teachTimer: TimerHandle | undefined;

  /** A program without groups has nothing to play; it is not handed to the player. */
  function requestProgram(): void {
    if (load.pending || player.loaded) return;
    load.pending = true;
    load.failed = false;
    void loadProgram(ctx, state).then((r) => {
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
      if (pageOptions.programOnLoad) requestProgram();
      if (pageOptions.beginTime === false) return;
      void ctx.api.gettime().then((r) => {
        state.trainingBeginTime = str(r.data);
        state.clockOffset = clockOffset(state.trainingBeginTime, new Date());
      });
    },
    onReady() {
      const info = ctx.platform.system.info();
      player.setWindow(info.windowWidth, info.windowHeight);
      if (!pageOptions.programOnLoad) requestProgram();
    },
    teachHidden: pageOptions.teachHidden ?? false,
    scene: pageOptions.scene ?? null,
    load,
    /** The failure notice's button. */
    retryLoad: requestProgram,
    onHide() {
      player.cover();
    },
    onShow() {
      player.uncover();
    },
    onUnload() {
      ctx.clock.clearTimeout(teachTimer);
      player.close();
    },
    onBackPress() {
      return player.onBackPress();
    },
    /** The view measured the training circle once its layout was built. */
    circleMeasured(width: number) {
      player.setCircleWidth(width);
      if (pageOptions.teachOnOpen && teachTimer === undefined)
        teachTimer = ctx.clock.setTimeout(player.openTeach, TEACH_ON_OPEN_MS);
    },
    /** What the teaching panel fetches its guide with. */
    teachApi: ctx.api,
    teachScenceid(): string {
      return pageOptions.teachWithScene ? state.scenceid : '';
    },
    quitText: pageOptions.quitText,
    showUseNum: pageOptions.showUseNum ?? true,
    pause_play: player.pause_play,
    toggleMusic: player.toggleMusic,
    toggleVibrate: player.toggleVibrate,
    openTeach() {
      if (!pageOptions.teachHidden) player.openTeach();
    },
    closeTeach: player.closeTeach,
    openQuit: player.openQuit,
    cancelQuit: player.cancelQuit,
    confirmQuit: player.confirmQuit,
  };
}

export type TrainingPlayPage = ReturnType<typeof createTrainingPlayPage>;
