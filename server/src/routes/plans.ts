/*
 * Lists the plans by category, describes one plan and stores the difficulty a user picks for it.
 * The plans themselves come from the plan rules, the headings around them from the content store,
 * and the user's choice from the database. Detail and choice both find their plan through
 * `planOf`, so an unknown id fails the same way in each.
 */
import type { ApiRouter } from './context';
import type { UserRow } from '../store/users';
import type { Content } from '../store/content';
import { choosePlanHard } from '../store/userPlans';
import { userHard } from '../rules/currentPlan';
import { ApiError } from '../base/errors';
import { getPlan, listPlans, type Plan, type PlanClass } from '../rules/plans';
import type { CatalogueCategory, PlanDetailReply } from '../../../src/types/plans';
import { ERRCODE_BAD_FIELD, ERRCODE_NOT_FOUND } from '../../../src/types/api';

interface CatalogueTexts {
  categories: { CateCode: PlanClass; CateTitle: string }[];
  introducetitle: string;
  hardtitle: string;
}

const CLASSES: readonly PlanClass[] = ['jihua', 'changjing', 'fushihuxi'];
/**
 * Kept as text because that is how the field arrives; `/pro/setcurrent` turns the chosen one into
 * a number before comparing it with the plan's own difficulties.
 */
const HARDS = ['1', '2', '3'] as const;

/** Scene workouts come in one set per sex: 1 male, anything else female. */
const forUser = (user: UserRow) => (p: Plan) =>
  p.className !== 'changjing' || p.sex === (user.sex === 1 ? 1 : 2);

function catalogue(texts: CatalogueTexts, user: UserRow): CatalogueCategory[] {
  const plans = listPlans().filter(forUser(user));
  // The order of the categories is that of the texts, and plans keep their own order within one.
  // The empty ones are dropped last, because only after the filter by sex is it known whether a
  // category has anything for this user.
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

/**
 * Throws instead of returning undefined, so callers can use the plan without a check of their own.
 */
function planOf(id: number): Plan {
  const plan = getPlan(id);
  if (!plan) throw new ApiError(ERRCODE_NOT_FOUND, 'no such plan');
  return plan;
}

export function registerPlanRoutes(api: ApiRouter, deps: { content: Content }): void {
  const texts = () => deps.content.json<CatalogueTexts>('catalogue');

  api.post('/pro/prolist', {}, ({ user }) => catalogue(texts(), user));

  api.post('/pro/prodetail', {}, async ({ fields, db, user }): Promise<PlanDetailReply> => {
    const plan = planOf(fields.int('proid', { min: 1, max: 999_999 }));
    const t = texts();
    // `introduce` is copied, so a change to the reply cannot reach the plan's own list. `currhard`
    // goes out as text, the form in which `/pro/setcurrent` takes a difficulty back.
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
    // The plan is found by its id alone; the category sent with it only has to agree. This and the
    // next check come before the write, so a refused request stores nothing.
    if (kind !== plan.className)
      throw new ApiError(ERRCODE_BAD_FIELD, 'CateCode does not match the plan');
    // `HARDS` bounds the field in general, while a plan may offer fewer levels: 3 is refused here
    // for a plan that has only 1 and 2.
    if (!plan.difficulties.some((d) => d.hard === hard))
      throw new ApiError(ERRCODE_BAD_FIELD, 'no such difficulty');
    await choosePlanHard(db, user.id, plan.id, hard);
    return null;
  });
}
