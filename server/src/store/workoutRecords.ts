/**
 * Stored workouts: the SQL of recording, counting and reading them back. Times are
 * kept twice: as the user's wall time "YYYY-MM-DD HH:mm:ss" (their days are its first ten
 * characters) and as seconds since 1970, which the overlap rule compares.
 */
import { sql } from 'kysely';
import { sqlTime } from '../base/zonedTime';
import type { Db } from './db';
import { revisionCache } from './revisions';

/** One action group as it was played: its name and how many repetitions it had. */
export interface PlayedGroup {
  name: string;
  repeat: number;
}

export interface NewWorkout {
  userId: number;
  planId: number;
  sceneId: number;
  zww: number;
  hard: number;
  groups: PlayedGroup[];
  /** Wall times in the user's zone. */
  beginAt: string;
  endAt: string;
  beginTs: number;
  endTs: number;
  seconds: number;
  estimated: boolean;
}

/**
 * Records the workout unless the user already has one whose span overlaps it; answers
 * whether it was recorded. The check and the insert are one write transaction, so servers
 * sharing the database record it once (SQLite: the immediate transaction holds the write
 * lock; PostgreSQL: the serializable transaction that read the span fails and runs again
 * when another one inserted into it).
 */
export function recordWorkout(db: Db, w: NewWorkout): Promise<boolean> {
  // One statement inserts the workout unless one overlaps it. Rows from before the spans
  // were kept compare by their wall times: two lookups, each a range of its own index
  // (workouts_user_span, and workouts_user_wall for the old rows).
  return db.transaction(async () => {
    const inserted = await db.run(
      sql`INSERT INTO workouts (user_id, plan_id, scene_id, zww, hard, action_groups,
            begin_at, end_at, begin_ts, end_ts, seconds, estimated)
          SELECT ${w.userId}, ${w.planId}, ${w.sceneId}, ${w.zww}, ${w.hard},
                 ${JSON.stringify(w.groups)}, ${w.beginAt}, ${w.endAt}, ${w.beginTs}, ${w.endTs},
                 ${w.seconds}, ${w.estimated ? 1 : 0}
          WHERE NOT EXISTS (SELECT 1 FROM workouts WHERE user_id = ${w.userId}
                              AND end_ts > ${w.beginTs} AND begin_ts < ${w.endTs})
            AND NOT EXISTS (SELECT 1 FROM workouts WHERE user_id = ${w.userId} AND end_ts IS NULL
                              AND end_at > ${w.beginAt} AND begin_at < ${w.endAt})`,
    );
    return inserted === 1;
  });
}

export async function countPlanWorkouts(db: Db, userId: number, planId: number): Promise<number> {
  const n = await db.value<number>(
    sql`SELECT COUNT(*) AS n FROM workouts WHERE user_id = ${userId} AND plan_id = ${planId}`,
  );
  return n ?? 0;
}

/**
 * Users other than this one who have trained the plan: the plan's trainee count that the
 * workouts' triggers keep (migration 140), less this user when they are among them.
 */
export async function otherTrainees(db: Db, userId: number, planId: number): Promise<number> {
  const row = await db.get<{ n: number; me: number }>(
    sql`SELECT (SELECT COALESCE(SUM(trainees), 0) FROM plan_counts WHERE plan_id = ${planId}) AS n,
               CASE WHEN EXISTS (SELECT 1 FROM workouts
                                 WHERE plan_id = ${planId} AND user_id = ${userId})
                    THEN 1 ELSE 0 END AS me`,
  );
  return Math.max(0, (row?.n ?? 0) - (row?.me ?? 0));
}

/** A feeling belongs to a workout recorded this recently. */
const FEEL_WINDOW_MS = 30 * 60_000;

/** Stores a feeling with the user's workout of the last half hour, if there is one. */
export async function recordFeeling(db: Db, userId: number, feel: number): Promise<void> {
  // `created_at` is the database's UTC clock, so this is too.
  const recent = sqlTime(new Date(Date.now() - FEEL_WINDOW_MS));
  const latest = await db.get<{ id: number }>(
    sql`SELECT id FROM workouts WHERE user_id = ${userId} AND created_at >= ${recent}
        ORDER BY id DESC LIMIT 1`,
  );
  await db.run(
    sql`INSERT INTO feelings (user_id, workout_id, feel)
        VALUES (${userId}, ${latest?.id ?? null}, ${feel})`,
  );
}

export interface DayWorkout {
  plan_id: number;
  zww: number;
  /** NULL on workouts recorded before the difficulty was kept. */
  hard: number | null;
  groups: PlayedGroup[] | null;
  begin_at: string;
  seconds: number;
}

function readGroups(text: string | null): PlayedGroup[] | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as PlayedGroup[]) : null;
  } catch {
    return null;
  }
}

/** The user's workouts that began on the day ("YYYY-MM-DD" of their wall times), in order. */
export async function dayWorkouts(db: Db, userId: number, day: string): Promise<DayWorkout[]> {
  const rows = await db.all<Omit<DayWorkout, 'groups'> & { action_groups: string | null }>(
    sql`SELECT plan_id, zww, hard, action_groups, begin_at, seconds FROM workouts
        WHERE user_id = ${userId} AND begin_at >= ${day} AND begin_at < ${`${day}~`}
        ORDER BY begin_at, id`,
  );
  return rows.map(({ action_groups, ...r }) => ({ ...r, groups: readGroups(action_groups) }));
}

export interface HomeState {
  seconds: number;
  num: number;
  days: number;
  /** Training seconds of `today`. */
  today: number;
  /** The current plan, null without one. */
  plan_id: number | null;
  hard: number | null;
  code: string | null;
  /** 1 when the user has trained the current plan. */
  used: number;
  /** 1 when the user signed in `today`. */
  signed: number;
}

/**
 * The home page's figures in one query: training time, workouts, days and today's
 * training time, the current plan and whether it was trained, and today's sign-in. They
 * are read again only when the user's revision or the day has changed.
 */
export function homeState(
  db: Db,
  user: { id: number; revision: number },
  today: string,
): Promise<HomeState> {
  return revisionCache(db).get(user.id, user.revision, `home ${today}`, () =>
    readHomeState(db, user.id, today),
  );
}

async function readHomeState(db: Db, userId: number, today: string): Promise<HomeState> {
  const row = await db.get<HomeState>(
    sql`SELECT COALESCE(t.seconds, 0) AS seconds, COALESCE(t.workouts, 0) AS num,
               COALESCE(t.days, 0) AS days,
               COALESCE((SELECT d.seconds FROM user_days d
                         WHERE d.user_id = ${userId} AND d.day = ${today}), 0) AS today,
               p.plan_id, p.hard, p.code,
               CASE WHEN EXISTS (SELECT 1 FROM workouts x
                                 WHERE x.plan_id = p.plan_id AND x.user_id = ${userId})
                    THEN 1 ELSE 0 END AS used,
               CASE WHEN EXISTS (SELECT 1 FROM signins s
                                 WHERE s.user_id = ${userId} AND s.day = ${today})
                    THEN 1 ELSE 0 END AS signed
        FROM (SELECT 1 AS one) AS me
        LEFT JOIN user_totals t ON t.user_id = ${userId}
        LEFT JOIN user_plans p ON p.user_id = ${userId}`,
  );
  return row!;
}

/** Workouts recorded of each plan, by everybody, by plan id (kept by the workouts' triggers). */
export async function planUseCounts(db: Db, planIds: number[]): Promise<Map<number, number>> {
  if (planIds.length === 0) return new Map();
  const rows = await db.all<{ plan_id: number; n: number }>(
    sql`SELECT plan_id, SUM(workouts) AS n FROM plan_counts
        WHERE plan_id IN (${sql.join(planIds)}) GROUP BY plan_id`,
  );
  return new Map(rows.map((r) => [r.plan_id, r.n]));
}
