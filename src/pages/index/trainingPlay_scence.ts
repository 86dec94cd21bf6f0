import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';
import { sceneKind } from '../../workout/scenes';
import { createTrainingPlayPage, type ScenePictureState } from '../../workout/trainingPage';

/**
 * The scene workout: a picture of the movement instead of the circle, no start
 * countdown, a 600 ms pulse on every run of the step routine (so also on resume)
 * and no long pulse when the first phase opens on a tick.
 *
 * Walking and stairs move from the end of the intro to the start of the outro;
 * squatting moves through the first phase of each repetition and stands still
 * through the second.
 */
export function createScenePlayPage(ctx: PageContext) {
  const scene = reactive<ScenePictureState>({ kind: '', actimgjingtai: true });
  const squatting = () => scene.kind === 'squat';
  const page = createTrainingPlayPage(
    ctx,
    {
      startCountdown: false,
      pulseOnEveryStep: true,
      slot0LongPulse: false,
      hooks: {
        onIntroEnded() {
          if (!squatting()) scene.actimgjingtai = false;
        },
        onRepetitionStart() {
          if (squatting()) scene.actimgjingtai = false;
        },
        onSlot(index) {
          if (!squatting()) return;
          if (index === 0) scene.actimgjingtai = false;
          if (index === 2) scene.actimgjingtai = true;
        },
        onFinish() {
          scene.actimgjingtai = true;
        },
      },
    },
    { teachWithScene: true, programOnLoad: true, scene },
  );
  const load = page.onLoad;
  page.onLoad = (query) => {
    scene.kind = sceneKind(query.scenceid);
    load(query);
  };
  return page;
}

export default definePage(createScenePlayPage);
