/** The movements of the scene workouts and the scene ids that show them. */
export type SceneKind = 'walk' | 'stairs' | 'squat';

const KINDS: Record<string, SceneKind> = {
  '1004': 'walk',
  '2006': 'walk',
  '1005': 'stairs',
  '2007': 'stairs',
  '1006': 'squat',
  '2008': 'squat',
};

/** The movement of a scene id; an id outside the table shows no picture. */
export function sceneKind(scenceid: string | number | undefined): SceneKind | '' {
  const key = String(scenceid ?? '').trim();
  return Object.hasOwn(KINDS, key) ? KINDS[key]! : '';
}
