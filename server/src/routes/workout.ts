import type { ApiRouter } from './context';
import type { UserRow } from '../store/users';
import type { Db } from '../store/db';
import { ApiError } from '../base/errors';
import type { Fields } from '../base/fields';
import {
  actionList,
  buildProgram,
  exerciseSeconds,
  findDayPart,
  getDifficulty,
  getPlan,
  pickDayPart,
  programSeconds,
  type DayPart,
  type Difficulty,
  type Plan,
} from '../rules/plans';
import {
  countPlanWorkouts,
  otherTrainees,
  recordFeeling,
  recordWorkout,
} from '../store/workoutRecords';
import { zonedTime } from '../base/zonedTime';
import { workoutTimes } from '../rules/workoutTimes';
import { userHard } from '../rules/currentPlan';
import type { TrainingProgram } from '../../../src/types/program';
import type { WorkoutSummary } from '../../../src/types/workout';
import { ERRCODE_NOT_FOUND } from '../../../src/types/api';

/** A whole number of a field, or the fallback for an empty or unreadable one. */
function lenientInt(fields: Fields, name: string, fallback = 0): number {
  const v = fields.optionalText(name, 20)?.trim() ?? '';
  return /^-?\d{1,9}$/.test(v) ? Number(v) : fallback;
}

function planOf(fields: Fields, name: string): Plan {
  const plan = getPlan(fields.int(name, { min: 1, max: 999_999 }));
  if (!plan) throw new ApiError(ERRCODE_NOT_FOUND, 'no such plan');
  return plan;
}

/** The user's difficulty for the plan: their current plan's, or the one chosen in the catalogue. */
async function difficultyFor(db: Db, user: UserRow, plan: Plan): Promise<Difficulty> {
  return getDifficulty(plan, await userHard(db, user.id, plan));
}

/** The day part with that id; an unknown id falls back to the one of the time of day. */
function dayPartFor(d: Difficulty, zww: number, now: Date, zone: string): DayPart {
  return findDayPart(d, zww) ?? pickDayPart(d, -1, now, zone).dayPart;
}

function summary(
  plan: Plan,
  d: Difficulty,
  part: DayPart,
  program: TrainingProgram,
  seconds: number,
  count: number,
): WorkoutSummary {
  const parts = [d.title, part.title !== plan.title ? part.title : '', `累计完成${count}次`];
  return {
    Title: plan.title,
    SubTitle: parts.filter(Boolean).join(' · '),
    TimeTxt: String(Math.max(1, Math.round(seconds / 60))),
    // Ten points a minute of exercise.
    GrowValue: Math.max(1, Math.round(exerciseSeconds(program) / 6)),
    Num: program.Array.length,
    List: actionList(program).map(({ Title, SubTitle, TimeTxt }) => ({ Title, SubTitle, TimeTxt })),
  };
}

export function registerWorkoutRoutes(api: ApiRouter): void {
  api.post('/pro/trainv2', {}, async ({ fields, db, user, now, zone }) => {
    const plan = planOf(fields, 'id');
    const d = await difficultyFor(db, user, plan);
    const part = dayPartFor(d, lenientInt(fields, 'zww', -1), now(), zone);
    // The asking user counts as being at this stage.
    return {
      ...buildProgram(plan, d, part),
      UseNum: (await otherTrainees(db, user.id, plan.id)) + 1,
    };
  });

  // The workout is never dropped for a missing time: the end page may have had no answer
  // from `gettime`, and the player sends an empty begin when its own request failed. A
  // workout overlapping one already recorded (a repeat, whatever its `id1`) counts once.
  api.post('/pro/submit', {}, async ({ fields, db, user, now, zone, config }) => {
    const plan = planOf(fields, 'id2');
    const d = await difficultyFor(db, user, plan);
    const part = dayPartFor(d, lenientInt(fields, 'id3', -1), now(), zone);
    const program = buildProgram(plan, d, part);
    const times = workoutTimes(
      { begin: fields.optionalText('begin', 40), end: fields.optionalText('end', 40) },
      {
        nominalSeconds: programSeconds(program),
        now: now(),
        skewSeconds: config.submitClockSkewSeconds,
        maxAgeDays: config.submitMaxAgeDays,
        zone,
      },
    );
    await recordWorkout(db, {
      userId: user.id,
      planId: plan.id,
      sceneId: Math.max(0, lenientInt(fields, 'id1')),
      zww: part.zww,
      hard: d.hard,
      groups: part.groups.map((g) => ({ name: g.name, repeat: g.repeat })),
      beginAt: zonedTime(times.begin, zone),
      endAt: zonedTime(times.end, zone),
      beginTs: Math.floor(times.begin.getTime() / 1000),
      endTs: Math.floor(times.end.getTime() / 1000),
      seconds: times.seconds,
      estimated: times.estimated,
    });
    const count = await countPlanWorkouts(db, user.id, plan.id);
    return summary(plan, d, part, program, times.seconds, count);
  });

  api.post('/pro/postfeel', {}, async ({ fields, db, user }) => {
    await recordFeeling(db, user.id, fields.int('feel', { min: 1, max: 3 }));
    return null;
  });
}
