/**
 * The plan a user follows and the difficulty they train each plan at: the SQL of
 * `user_plans` and `plan_hards`.
 */
import { sql } from 'kysely';
import type { Db } from './db';
import { ApiError, ERR_BAD_REQUEST, ERR_NOT_FOUND } from '../base/errors';
import { getPlan, type Plan } from '../rules/plans';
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
 * The difficulty a user trains a plan at: the current plan's own difficulty, else the one
 * chosen for the plan in the catalogue, else the plan's first. A switch of the current
 * plan updates both, so the two never disagree.
 */
export async function userHard(db: Db, userId: number, plan: Plan): Promise<number> {
  const chosen = await db.get<{ in_plan: number | null; in_catalogue: number | null }>(
    sql`SELECT (SELECT hard FROM user_plans WHERE user_id = ${userId} AND plan_id = ${plan.id})
                 AS in_plan,
               (SELECT hard FROM plan_hards WHERE user_id = ${userId} AND plan_id = ${plan.id})
                 AS in_catalogue`,
  );
  const hard = chosen?.in_plan ?? chosen?.in_catalogue ?? plan.difficulties[0]?.hard ?? 1;
  return plan.difficulties.some((d) => d.hard === hard) ? hard : (plan.difficulties[0]?.hard ?? 1);
}

/** Makes a plan-kind plan at one of its difficulties the user's current plan. */
export async function setCurrentPlan(
  db: Db,
  userId: number,
  planId: number,
  hard: number,
  code = '',
): Promise<void> {
  const plan = getPlan(planId);
  if (!plan || plan.className !== 'jihua') throw new ApiError(ERR_NOT_FOUND, 'no such plan');
  if (!plan.difficulties.some((d) => d.hard === hard))
    throw new ApiError(ERR_BAD_REQUEST, 'no such difficulty');
  await db.run(
    sql`INSERT INTO user_plans (user_id, plan_id, hard, code, updated_at)
        VALUES (${userId}, ${plan.id}, ${hard}, ${code}, ${sqlTime(new Date())})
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
