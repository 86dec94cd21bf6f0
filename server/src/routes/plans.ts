import { sql } from 'kysely';
import type { ApiRouter, UserRow } from '../api';
import type { Content } from '../content';
import type { Db } from '../db';
import { ApiError, ERR_BAD_REQUEST, ERR_NOT_FOUND } from '../errors';
import { sqlTime } from './account';
import { getPlan, listPlans, type Plan, type PlanClass } from '../plans';
import type { CatalogueCategory, PlanDetailReply } from '../../../src/types/plans';

interface CatalogueTexts {
  categories: { CateCode: PlanClass; CateTitle: string }[];
  introducetitle: string;
  hardtitle: string;
}

const CLASSES: readonly PlanClass[] = ['jihua', 'changjing', 'fushihuxi'];
const HARDS = ['1', '2', '3'] as const;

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

/** Scene workouts come in one set per sex: 1 male, anything else female. */
const forUser = (user: UserRow) => (p: Plan) =>
  p.className !== 'changjing' || p.sex === (user.sex === 1 ? 1 : 2);

function catalogue(texts: CatalogueTexts, user: UserRow): CatalogueCategory[] {
  const plans = listPlans().filter(forUser(user));
  return texts.categories
    .map((c) => ({
      CateTitle: c.CateTitle,
      List: plans
        .filter((p) => p.className === c.CateCode)
        .map((p) => ({
          ID: p.id,
          CateCode: p.className,
          Img: p.img || p.backImg,
          Title: p.title,
          SubTitle: p.subTitle,
        })),
    }))
    .filter((c) => c.List.length > 0);
}

function planOf(id: number): Plan {
  const plan = getPlan(id);
  if (!plan) throw new ApiError(ERR_NOT_FOUND, 'no such plan');
  return plan;
}

export function registerPlanRoutes(api: ApiRouter, deps: { content: Content }): void {
  const texts = () => deps.content.json<CatalogueTexts>('catalogue');

  api.post('/pro/prolist', {}, ({ user }) => catalogue(texts(), user));

  api.post('/pro/prodetail', {}, async ({ fields, db, user }): Promise<PlanDetailReply> => {
    const plan = planOf(fields.int('proid', { min: 1, max: 999_999 }));
    const t = texts();
    return {
      proname: plan.title,
      introducetitle: t.introducetitle,
      introduce: [...plan.introduce],
      hardtitle: t.hardtitle,
      currhard: String(await userHard(db, user.id, plan)),
    };
  });

  api.post('/pro/setcurrent', {}, async ({ fields, db, user }) => {
    const plan = planOf(fields.int('proid', { min: 1, max: 999_999 }));
    const hard = Number(fields.oneOf('hard', HARDS));
    const kind = fields.oneOf('CateCode', CLASSES);
    if (kind !== plan.className)
      throw new ApiError(ERR_BAD_REQUEST, 'CateCode does not match the plan');
    if (!plan.difficulties.some((d) => d.hard === hard))
      throw new ApiError(ERR_BAD_REQUEST, 'no such difficulty');
    const at = sqlTime(new Date());
    await db.transaction(async () => {
      await db.run(
        sql`INSERT INTO plan_hards (user_id, plan_id, hard, updated_at)
            VALUES (${user.id}, ${plan.id}, ${hard}, ${at})
            ON CONFLICT (user_id, plan_id) DO UPDATE SET hard = excluded.hard,
              updated_at = excluded.updated_at`,
      );
      await db.run(
        sql`UPDATE user_plans SET hard = ${hard}, updated_at = ${at}
            WHERE user_id = ${user.id} AND plan_id = ${plan.id}`,
      );
    });
    return null;
  });
}
