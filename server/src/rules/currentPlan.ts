/** Which plan a user follows, and at which difficulty they train a plan. */
import { ApiError } from '../base/errors';
import type { Db } from '../store/db';
import { chosenHards, saveCurrentPlan } from '../store/userPlans';
import { getPlan, type Plan } from './plans';
import { ERRCODE_BAD_FIELD, ERRCODE_NOT_FOUND } from '../../../src/types/api';

/**
 * The difficulty a user trains a plan at: the current plan's own difficulty, else the one
 * chosen for the plan in the catalogue, else the plan's first. A switch of the current
 * plan updates both, so the two never disagree.
 */
export async function userHard(db: Db, userId: number, plan: Plan): Promise<number> {
  const chosen = await chosenHards(db, userId, plan.id);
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
  if (!plan || plan.className !== 'jihua') throw new ApiError(ERRCODE_NOT_FOUND, 'no such plan');
  if (!plan.difficulties.some((d) => d.hard === hard))
    throw new ApiError(ERRCODE_BAD_FIELD, 'no such difficulty');
  await saveCurrentPlan(db, userId, plan.id, hard, code);
}
