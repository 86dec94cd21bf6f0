import { sql } from 'kysely';
import type { ApiRouter, UserRow } from '../api';
import type { Db } from '../db';
import { ApiError, ERR_NOT_FOUND } from '../errors';
import type { Fields } from '../fields';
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
} from '../plans';
import { sqlTime } from '../accounts';
import { userHard } from '../currentPlan';
import { formatServerTime } from './system';
import type { TrainingProgram } from '../../../src/types/program';
import type { WorkoutSummary } from '../../../src/types/workout';

/** A measured length beyond this (an app left paused for hours) counts as the program's length. */
const MAX_MEASURED_SECONDS = 4 * 3600;
/** A feeling belongs to a workout recorded this recently. */
const FEEL_WINDOW_MS = 30 * 60_000;
const TIME_PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Parses a server time as `gettime` sends it; anything else gives undefined. */
export function parseServerTime(text: string | undefined): Date | undefined {
  const m = TIME_PATTERN.exec(text?.trim() ?? '');
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Rejects dates that roll over, such as 2024-02-30.
  return formatServerTime(date) === text?.trim() ? date : undefined;
}

/** A whole number of a field, or the fallback for an empty or unreadable one. */
function lenientInt(fields: Fields, name: string, fallback = 0): number {
  const v = fields.optionalText(name, 20)?.trim() ?? '';
  return /^-?\d{1,9}$/.test(v) ? Number(v) : fallback;
}

function planOf(fields: Fields, name: string): Plan {
  const plan = getPlan(fields.int(name, { min: 1, max: 999_999 }));
  if (!plan) throw new ApiError(ERR_NOT_FOUND, 'no such plan');
  return plan;
}

/** The user's difficulty for the plan: their current plan's, or the one chosen in the catalogue. */
async function difficultyFor(db: Db, user: UserRow, plan: Plan): Promise<Difficulty> {
  return getDifficulty(plan, await userHard(db, user.id, plan));
}

/** The day part with that id; an unknown id falls back to the one of the time of day. */
function dayPartFor(d: Difficulty, zww: number, now: Date): DayPart {
  return findDayPart(d, zww) ?? pickDayPart(d, -1, now).dayPart;
}

/** Users who have trained this plan, counting the asking user as being at this stage. */
async function useNum(db: Db, user: UserRow, planId: number): Promise<number> {
  const n = await db.value<number>(
    sql`SELECT COUNT(DISTINCT user_id) AS n FROM workouts
        WHERE plan_id = ${planId} AND user_id <> ${user.id}`,
  );
  return (n ?? 0) + 1;
}

export interface WorkoutTimes {
  begin: Date;
  end: Date;
  seconds: number;
}

/**
 * The times to record. A missing end is the server's now. Without a usable begin (the
 * player's time request failed, or the measured length is below one second or beyond a
 * few hours) the workout is taken to have lasted the program's length up to the end.
 */
export function workoutTimes(
  beginText: string | undefined,
  endText: string | undefined,
  nominalSeconds: number,
  now: Date,
): WorkoutTimes {
  const end = parseServerTime(endText) ?? now;
  const begin = parseServerTime(beginText);
  const measured = begin ? Math.round((end.getTime() - begin.getTime()) / 1000) : 0;
  if (begin && measured >= 1 && measured <= MAX_MEASURED_SECONDS)
    return { begin, end, seconds: measured };
  return { begin: new Date(end.getTime() - nominalSeconds * 1000), end, seconds: nominalSeconds };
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
  api.post('/pro/trainv2', {}, async ({ fields, db, user, now }) => {
    const plan = planOf(fields, 'id');
    const d = await difficultyFor(db, user, plan);
    const part = dayPartFor(d, lenientInt(fields, 'zww', -1), now());
    return { ...buildProgram(plan, d, part), UseNum: await useNum(db, user, plan.id) };
  });

  // The workout is never dropped for a missing time: the end page may have had no answer
  // from `gettime`, and the player sends an empty begin when its own request failed.
  api.post('/pro/submit', {}, async ({ fields, db, user, now }) => {
    const plan = planOf(fields, 'id2');
    const d = await difficultyFor(db, user, plan);
    const part = dayPartFor(d, lenientInt(fields, 'id3', -1), now());
    const program = buildProgram(plan, d, part);
    const nominal = programSeconds(program);
    const times = workoutTimes(
      fields.optionalText('begin', 40),
      fields.optionalText('end', 40),
      nominal,
      now(),
    );
    const scene = Math.max(0, lenientInt(fields, 'id1'));
    // Without an end time the server's clock stands in, so a repeat cannot match on the
    // times: a workout of the same kind recorded that way within the program's length is it.
    const estimated = !parseServerTime(fields.optionalText('end', 40));
    const begin = formatServerTime(times.begin);
    const end = formatServerTime(times.end);
    const same = sql`user_id = ${user.id} AND plan_id = ${plan.id} AND scene_id = ${scene}
                     AND zww = ${part.zww}`;
    await db.transaction(async () => {
      // A repeated request for the same workout is recorded once.
      const since = formatServerTime(new Date(times.end.getTime() - nominal * 1000));
      const seen = await db.get(
        estimated
          ? sql`SELECT 1 FROM workouts WHERE ${same} AND estimated = 1 AND end_at > ${since}`
          : sql`SELECT 1 FROM workouts WHERE ${same} AND begin_at = ${begin} AND end_at = ${end}`,
      );
      if (!seen)
        await db.run(
          sql`INSERT INTO workouts (user_id, plan_id, scene_id, zww, begin_at, end_at, seconds, estimated)
              VALUES (${user.id}, ${plan.id}, ${scene}, ${part.zww}, ${begin}, ${end},
                      ${times.seconds}, ${estimated ? 1 : 0})`,
        );
    });
    const n = await db.value<number>(
      sql`SELECT COUNT(*) AS n FROM workouts WHERE user_id = ${user.id} AND plan_id = ${plan.id}`,
    );
    return summary(plan, d, part, program, times.seconds, n ?? 0);
  });

  api.post('/pro/postfeel', {}, async ({ fields, db, user }) => {
    const feel = fields.int('feel', { min: 1, max: 3 });
    // `created_at` is the database's UTC clock, so this is too.
    const recent = sqlTime(new Date(Date.now() - FEEL_WINDOW_MS));
    const latest = await db.get<{ id: number }>(
      sql`SELECT id FROM workouts WHERE user_id = ${user.id} AND created_at >= ${recent}
          ORDER BY id DESC LIMIT 1`,
    );
    await db.run(
      sql`INSERT INTO feelings (user_id, workout_id, feel)
          VALUES (${user.id}, ${latest?.id ?? null}, ${feel})`,
    );
    return null;
  });
}
