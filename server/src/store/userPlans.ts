/**
 * The plan a user follows and the difficulty they train each plan at: the SQL of
 * `user_plans` and `plan_hards`.
 */
import { sql } from 'kysely';
import type { Db } from './db';
import { sqlTime } from '../base/zonedTime';

export interface CurrentPlan {
  plan_id: number;
  hard: number;
  /** The assessment that proposed it; empty when chosen from the catalogue. */
  code: string;
}

export function currentPlan(db: Db, userId: number): Promise<CurrentPlan | undefined> {
  return db.get<CurrentPlan>(
    sql`SELECT plan_id, hard, code FROM user_plans WHERE user_id = ${userId}`,
  );
}

/**
 * The difficulties chosen for a plan: in the current plan when it is that plan, and in
 * the catalogue.
 */
export async function chosenHards(
  db: Db,
  userId: number,
  planId: number,
): Promise<{ in_plan: number | null; in_catalogue: number | null } | undefined> {
  return db.get<{ in_plan: number | null; in_catalogue: number | null }>(
    sql`SELECT (SELECT hard FROM user_plans WHERE user_id = ${userId} AND plan_id = ${planId})
                 AS in_plan,
               (SELECT hard FROM plan_hards WHERE user_id = ${userId} AND plan_id = ${planId})
                 AS in_catalogue`,
  );
}

/** Makes a plan at a difficulty the user's current plan. */
export async function saveCurrentPlan(
  db: Db,
  userId: number,
  planId: number,
  hard: number,
  code: string,
): Promise<void> {
  await db.run(
    sql`INSERT INTO user_plans (user_id, plan_id, hard, code, updated_at)
        VALUES (${userId}, ${planId}, ${hard}, ${code}, ${sqlTime(new Date())})
        ON CONFLICT (user_id) DO UPDATE SET plan_id = excluded.plan_id, hard = excluded.hard,
          code = excluded.code, updated_at = excluded.updated_at`,
  );
}

/** The difficulty chosen for a plan in the catalogue; the current plan follows it. */
export async function choosePlanHard(
  db: Db,
  userId: number,
  planId: number,
  hard: number,
): Promise<void> {
  const at = sqlTime(new Date());
  await db.transaction(async () => {
    await db.run(
      sql`INSERT INTO plan_hards (user_id, plan_id, hard, updated_at)
          VALUES (${userId}, ${planId}, ${hard}, ${at})
          ON CONFLICT (user_id, plan_id) DO UPDATE SET hard = excluded.hard,
            updated_at = excluded.updated_at`,
    );
    await db.run(
      sql`UPDATE user_plans SET hard = ${hard}, updated_at = ${at}
          WHERE user_id = ${userId} AND plan_id = ${planId}`,
    );
  });
}
