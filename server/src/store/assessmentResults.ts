/** Stored assessments: the SQL of keeping a user's results and finding them again. */
import { sql } from 'kysely';
import type { Db } from './db';

/** Only the latest result is shown or opened; a few before it are kept, not every retake. */
export const KEPT_ASSESSMENTS = 10;

export interface StoredAssessment {
  code: string;
  plan_id: number;
  hard: number;
  /** The result as JSON, so a later content change does not rewrite a past result. */
  result: string;
}

export interface NewAssessment {
  userId: number;
  vers: string;
  answers: string;
  code: string;
  planId: number;
  hard: number;
  result: unknown;
}

/** Keeps a result and drops the user's results beyond the latest `KEPT_ASSESSMENTS`. */
export function saveAssessment(db: Db, a: NewAssessment): Promise<void> {
  return db.transaction(async () => {
    await db.run(
      sql`INSERT INTO assessments (user_id, vers, answers, code, plan_id, hard, result)
          VALUES (${a.userId}, ${a.vers}, ${a.answers}, ${a.code}, ${a.planId}, ${a.hard},
                  ${JSON.stringify(a.result)})`,
    );
    await db.run(
      sql`DELETE FROM assessments WHERE user_id = ${a.userId} AND id NOT IN (
            SELECT id FROM assessments WHERE user_id = ${a.userId}
            ORDER BY id DESC LIMIT ${KEPT_ASSESSMENTS})`,
    );
  });
}

export function latestAssessment(db: Db, userId: number): Promise<StoredAssessment | undefined> {
  return db.get<StoredAssessment>(
    sql`SELECT code, plan_id, hard, result FROM assessments WHERE user_id = ${userId}
        ORDER BY id DESC LIMIT 1`,
  );
}

/** The user's assessment of that code. */
export function assessmentOf(
  db: Db,
  userId: number,
  code: string,
): Promise<Pick<StoredAssessment, 'plan_id' | 'hard'> | undefined> {
  return db.get(
    sql<StoredAssessment>`SELECT plan_id, hard FROM assessments
                          WHERE user_id = ${userId} AND code = ${code}`,
  );
}

/** Whether the user has taken an assessment. */
export async function assessmentTaken(db: Db, userId: number): Promise<boolean> {
  return (await db.get(sql`SELECT 1 FROM assessments WHERE user_id = ${userId}`)) !== undefined;
}
