/*
 * Builds the training record of one day: a line for each workout, the repetitions added up by
 * exercise, and the totals. The requested day is first brought to one fixed form by `parseDay`,
 * then used to read the rows. Each row is completed with its plan's texts, and with the plan's
 * exercises where the row holds none of its own.
 */
import type { ApiRouter } from './context';
import type { Db } from '../store/db';
import { currentPlan } from '../store/userPlans';
import { dayWorkouts } from '../store/workoutRecords';
import { ApiError } from '../base/errors';
import { findDayPart, getDifficulty, getPlan } from '../rules/plans';
import type { RecordAct, TrainRecord } from '../../../src/types/support';
import { ERRCODE_BAD_FIELD } from '../../../src/types/api';

/**
 * Starts with Sunday because `getUTCDay` counts from Sunday as 0.
 */
const WEEK_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** "2024-3-5" or "2024-03-05" as the local day "2024-03-05"; anything else is refused. */
export function parseDay(text: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (m) {
    const [y, mo, d] = m.slice(1).map(Number) as [number, number, number];
    const date = new Date(Date.UTC(y, mo - 1, d));
    // `Date.UTC` rolls impossible dates over instead of failing: 2024-2-30 becomes 1 March.
    // Reading the parts back and comparing them catches this, and also years below 100, which it
    // moves into the 1900s.
    if (date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d)
      return date.toISOString().slice(0, 10);
  }
  throw new ApiError(ERRCODE_BAD_FIELD, 'dt is not a day');
}

/**
 * The day's workouts and the repetitions of each exercise they contained, as they were
 * played; a workout recorded before that was kept reads as its plan's current difficulty.
 */
async function dayRecord(db: Db, userId: number, day: string): Promise<TrainRecord> {
  const rows = await dayWorkouts(db, userId, day);
  // Only a workout recorded without its difficulty needs the current plan's.
  const current = rows.some((w) => w.hard === null) ? await currentPlan(db, userId) : undefined;
  const [y, mo, d] = day.split('-').map(Number) as [number, number, number];
  // Built and read in UTC, so the server's own time zone cannot shift the weekday. One name serves
  // all rows, since they share the day.
  const weekName = WEEK_NAMES[new Date(Date.UTC(y, mo - 1, d)).getUTCDay()]!;

  const reps = new Map<string, number>();
  const list = rows.map((w) => {
    const plan = getPlan(w.plan_id);
    // The user's current difficulty counts only if it belongs to this row's plan; otherwise the
    // plan's first one is taken, and 1 if there is none.
    const fallbackHard =
      current?.plan_id === w.plan_id ? current.hard : (plan?.difficulties[0]?.hard ?? 1);
    const difficulty = plan ? getDifficulty(plan, w.hard ?? fallbackHard) : undefined;
    const part = difficulty
      ? (findDayPart(difficulty, w.zww) ?? difficulty.dayParts[0])
      : undefined;
    // Groups stored with the workout win over the plan's. The map is filled while the rows are
    // being mapped, so `act` must be built after `list`: 10 and 15 repetitions of one exercise end
    // as 25.
    for (const g of w.groups ?? part?.groups ?? [])
      reps.set(g.name, (reps.get(g.name) ?? 0) + g.repeat);
    return {
      WeekName: weekName,
      Time: w.begin_at.slice(11, 16),
      Title: plan?.title ?? '训练',
      Grade: plan?.grade ?? difficulty?.title ?? '',
      TimeLong: `${Math.max(1, Math.round(w.seconds / 60))}分钟`,
    };
  });
  const act: RecordAct[] = [...reps].map(([name, n]) => ({ Ico: '', Rate: `${n}次`, Title: name }));
  // Rounded once over the whole day, while each line is rounded alone and shows at least 1. Three
  // workouts of 20 seconds show one minute each, and the total is also 1.
  const seconds = rows.reduce((s, w) => s + w.seconds, 0);
  return {
    Num: rows.length,
    TimeLong: Math.round(seconds / 60),
    Title1: '动作统计',
    Act: act,
    Title2: '锻炼详情',
    List: list,
  };
}

export function registerRecordRoutes(api: ApiRouter): void {
  api.post('/pro/recoder', {}, ({ fields, db, user }) =>
    dayRecord(db, user.id, parseDay(fields.text('dt', 20))),
  );
}
