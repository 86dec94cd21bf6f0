/**
 * Stored workouts: the SQL of recording, counting and reading them back. Times are
 * kept twice: as the user's wall time "YYYY-MM-DD HH:mm:ss" (their days are its first ten
 * characters) and as seconds since 1970, which the overlap rule compares.
 */
import type { Db } from './db';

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
 * lock; PostgreSQL needs the user's row locked, `SELECT ... FROM users WHERE id = $1 FOR
 * UPDATE`, at its start).
 */
export function recordWorkout(db: Db, w: NewWorkout): boolean {
  return db
    .transaction(() => {
      // Rows from before the spans were kept compare by their wall times.
      const overlapping = db
        .prepare(
          `SELECT 1 FROM workouts WHERE user_id = ? AND (
             (end_ts IS NOT NULL AND begin_ts < ? AND end_ts > ?)
             OR (end_ts IS NULL AND begin_at < ? AND end_at > ?))
           LIMIT 1`,
        )
        .get(w.userId, w.endTs, w.beginTs, w.endAt, w.beginAt);
      if (overlapping) return false;
      db.prepare(
        `INSERT INTO workouts (user_id, plan_id, scene_id, zww, hard, action_groups,
           begin_at, end_at, begin_ts, end_ts, seconds, estimated)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        w.userId,
        w.planId,
        w.sceneId,
        w.zww,
        w.hard,
        JSON.stringify(w.groups),
        w.beginAt,
        w.endAt,
        w.beginTs,
        w.endTs,
        w.seconds,
        w.estimated ? 1 : 0,
      );
      return true;
    })
    .immediate();
}

export function countPlanWorkouts(db: Db, userId: number, planId: number): number {
  return (
    db
      .prepare('SELECT COUNT(*) AS n FROM workouts WHERE user_id = ? AND plan_id = ?')
      .get(userId, planId) as { n: number }
  ).n;
}

/** Users other than this one who have trained the plan. */
export function otherTrainees(db: Db, userId: number, planId: number): number {
  return (
    db
      .prepare(
        'SELECT COUNT(DISTINCT user_id) AS n FROM workouts WHERE plan_id = ? AND user_id <> ?',
      )
      .get(planId, userId) as { n: number }
  ).n;
}

/** Stores a feeling with the user's workout of the last half hour, if there is one. */
export function recordFeeling(db: Db, userId: number, feel: number): void {
  const latest = db
    .prepare(
      `SELECT id FROM workouts WHERE user_id = ? AND created_at >= datetime('now', '-30 minutes')
       ORDER BY id DESC LIMIT 1`,
    )
    .get(userId) as { id: number } | undefined;
  db.prepare('INSERT INTO feelings (user_id, workout_id, feel) VALUES (?, ?, ?)').run(
    userId,
    latest?.id ?? null,
    feel,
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
export function dayWorkouts(db: Db, userId: number, day: string): DayWorkout[] {
  const rows = db
    .prepare(
      `SELECT plan_id, zww, hard, action_groups, begin_at, seconds FROM workouts
       WHERE user_id = ? AND substr(begin_at, 1, 10) = ? ORDER BY begin_at, id`,
    )
    .all(userId, day) as (Omit<DayWorkout, 'groups'> & { action_groups: string | null })[];
  return rows.map(({ action_groups, ...r }) => ({ ...r, groups: readGroups(action_groups) }));
}

/** The plan and difficulty the user currently follows. */
export function currentPlanHard(
  db: Db,
  userId: number,
): { plan_id: number; hard: number } | undefined {
  return db.prepare('SELECT plan_id, hard FROM user_plans WHERE user_id = ?').get(userId) as
    { plan_id: number; hard: number } | undefined;
}
