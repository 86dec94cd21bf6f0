/** The home page and the prepared workout: what they show, and what is kept to answer them again. */
import { type UserRow } from '../store/users';
import type { Db } from '../store/db';
import { ApiError } from '../base/errors';
import {
  actionList,
  buildProgram,
  getDifficulty,
  getPlan,
  listPlans,
  pickDayPart,
  programSeconds,
  type Difficulty,
  type Plan,
} from './plans';
import { userHard } from './currentPlan';
import { homeState, planUseCounts, type HomeState } from '../store/workoutRecords';
import { zonedDay } from '../base/zonedTime';
import type {
  MainBasic,
  MainBreath,
  MainMatched,
  MainNoMatch,
  MainPageReply,
  MainRecommend,
  MainScene,
  ReadyReply,
} from '../../../src/types/home';
import { ERRCODE_NOT_FOUND } from '../../../src/types/api';

export interface HomeTexts {
  Title1: string;
  Title2: string;
  Title3: string;
  Unit: string;
  BtnTxt: string;
  matched: { BtnTxt: string; BtnRouter: string };
  nomatch: MainNoMatch;
  assessed: Pick<MainNoMatch, 'SmallTitle' | 'SmallSubTitle' | 'BtnTxt' | 'BtnRouter'>;
}

const minutes = (seconds: number) => Math.round(seconds / 60);

/** Plans are fixed content, so the length of each is worked out once. */
const planMinutesOf = new WeakMap<Plan, number>();

function planMinutes(plan: Plan): number {
  let m = planMinutesOf.get(plan);
  if (m === undefined) {
    const d = getDifficulty(plan, plan.difficulties[0]?.hard ?? 1);
    const part = d.dayParts[0];
    m = part ? minutes(programSeconds(buildProgram(plan, d, part))) : 0;
    planMinutesOf.set(plan, m);
  }
  return m;
}

/**
 * How often each plan was trained, by everybody: a count over all workouts, so it is
 * counted at most once per USE_COUNT_TTL_MS for each database and set of plans.
 */
const USE_COUNT_TTL_MS = 10_000;
const knownUseCounts = new WeakMap<Db, Map<string, { at: number; uses: Map<number, number> }>>();

async function recentUseCounts(db: Db, planIds: number[], now: Date) {
  let byPlans = knownUseCounts.get(db);
  if (!byPlans) knownUseCounts.set(db, (byPlans = new Map()));
  const plans = planIds.join(',');
  const known = byPlans.get(plans);
  const age = known ? now.getTime() - known.at : -1;
  if (known && age >= 0 && age < USE_COUNT_TTL_MS) return known.uses;
  const uses = await planUseCounts(db, planIds);
  byPlans.set(plans, { at: now.getTime(), uses });
  return uses;
}

/** Scenes for the user's sex: 1 male, anything else female. */
const sceneSex = (sex: number): 1 | 2 => (sex === 1 ? 1 : 2);

const scenePlansOf = new Map<1 | 2, Plan[]>();

function scenePlansFor(sex: 1 | 2): Plan[] {
  let plans = scenePlansOf.get(sex);
  if (!plans) {
    plans = listPlans().filter((p) => p.className === 'changjing' && p.sex === sex);
    scenePlansOf.set(sex, plans);
  }
  return plans;
}

/**
 * The last home page made of each home state (kept under the user's revision, which also
 * covers their sex), with the rest it was made of: asked again, it is answered with the
 * same reply, which the route keeps (`keepReply`) so it is encoded once.
 */
const repliesOf = new WeakMap<
  HomeState,
  { index: number; uses: Map<number, number>; texts: HomeTexts; reply: MainPageReply }
>();

/** The card of the user's current plan, its day parts and the one of the time of day. */
function matchedCard(
  plan: Plan,
  difficulty: Difficulty,
  index: number,
  used: boolean,
  texts: HomeTexts,
): MainMatched {
  return {
    ID: plan.id,
    ClassName: plan.className,
    Title: plan.title,
    SubTitle: `${difficulty.title} · ${plan.subTitle}`,
    BackImg: plan.backImg,
    List: difficulty.dayParts.map((p) => ({
      IcoUrl: p.icon,
      Title: p.title,
      SubTitle: p.subTitle,
      zww: p.zww,
    })),
    IndexNum: index,
    IsUsed: used ? 1 : 0,
    BtnTxt: texts.matched.BtnTxt,
    BtnRouter: texts.matched.BtnRouter,
    Hard: difficulty.hard,
  };
}

const sceneCard = (p: Plan, uses: Map<number, number>): MainScene => ({
  ID: p.id,
  ClassName: p.className,
  Img: p.img,
  ChengHao: p.chengHao ?? '',
  Title: p.title,
  Grade: p.grade ?? p.difficulties[0]?.title ?? '',
  TimeMinute: planMinutes(p),
  UseNum: uses.get(p.id) ?? 0,
});

/** The plan-kind plans but the current one. */
const recommendationsOf = (plans: Plan[], current: number | undefined): MainRecommend[] =>
  plans
    .filter((p) => p.className === 'jihua' && p.id !== current)
    .map((p) => ({
      ID: p.id,
      ClassName: p.className,
      BackImg: p.img,
      Title: p.title,
      SubTitle: p.subTitle,
    }));

/**
 * What every user's home page shares is made once for what it is made of (the plans, the
 * current plan, the texts, the sex and the use counts), so replies share these objects.
 */
const known = <K extends object, V>() => new WeakMap<K, Map<unknown, V>>();
function once<K extends object, V>(
  memo: WeakMap<K, Map<unknown, V>>,
  a: K,
  b: unknown,
  make: () => V,
): V {
  let byB = memo.get(a);
  if (!byB) memo.set(a, (byB = new Map()));
  let value = byB.get(b);
  if (value === undefined && !byB.has(b)) byB.set(b, (value = make()));
  return value as V;
}
const recommendsMemo = known<Plan[], MainRecommend[]>();
const breathMemo = known<Plan[], MainBreath | null>();
const nomatchMemo = known<HomeTexts, MainNoMatch>();
const sceneMemo = known<Map<number, number>, MainScene[]>();

const recommendations = (plans: Plan[], current: number | undefined) =>
  once(recommendsMemo, plans, current, () => recommendationsOf(plans, current));

function breathCard(plans: Plan[]): MainBreath | null {
  const breathPlan = plans.find((p) => p.className === 'fushihuxi');
  return breathPlan
    ? {
        ID: breathPlan.id,
        ClassName: breathPlan.className,
        BackImg: breathPlan.backImg || breathPlan.img,
        Title: breathPlan.title,
        SubTitle: breathPlan.subTitle,
      }
    : null;
}

export async function mainPage(
  db: Db,
  texts: HomeTexts,
  user: UserRow,
  now: Date,
  zone: string,
): Promise<MainPageReply> {
  const today = zonedDay(now, zone);
  const t = await homeState(db, user, today);
  const plan = t.plan_id === null ? undefined : getPlan(t.plan_id);
  const difficulty = plan ? getDifficulty(plan, t.hard ?? 0) : undefined;
  const index = difficulty?.dayParts.length ? pickDayPart(difficulty, -1, now, zone).index : 0;
  const scenePlans = scenePlansFor(sceneSex(user.sex));
  const uses = await recentUseCounts(
    db,
    scenePlans.map((p) => p.id),
    now,
  );
  const known = repliesOf.get(t);
  if (known && known.index === index && known.uses === uses && known.texts === texts)
    return known.reply;

  const matched =
    plan && difficulty ? matchedCard(plan, difficulty, index, Boolean(t.used), texts) : null;

  const basic: MainBasic = {
    TotalTime: minutes(t.seconds),
    Unit: texts.Unit,
    TodayMinute: minutes(t.today),
    TotalDay: t.days,
    TotalNum: t.num,
    BtnTxt: texts.BtnTxt,
    IsMatch: matched ? 1 : 0,
    IsSign: t.signed ? 1 : 0,
  };

  const nomatch: MainNoMatch = once(nomatchMemo, texts, Boolean(t.code), () =>
    t.code ? { ...texts.nomatch, ...texts.assessed } : { ...texts.nomatch },
  );

  const plans = listPlans();

  // What many users share comes first and what is this user's last, so the reply cipher
  // can reuse the ciphertext of the shared beginning.
  const reply: MainPageReply = {
    Title1: texts.Title1,
    Title2: texts.Title2,
    Title3: texts.Title3,
    nomatch,
    // The current plan has its own card, so the row recommends the others.
    recommends: recommendations(plans, matched?.ID),
    breath: once(breathMemo, plans, null, () => breathCard(plans)),
    scene: once(sceneMemo, uses, scenePlans, () => scenePlans.map((p) => sceneCard(p, uses))),
    matched,
    basic,
  };
  repliesOf.set(t, { index, uses, texts, reply });
  return reply;
}

/** The prepared workout of a plan's day part, at the user's difficulty for that plan. */
export async function readyPlan(
  db: Db,
  user: UserRow,
  id: number,
  num: number,
  now: Date,
  zone: string,
): Promise<ReadyReply> {
  const plan = getPlan(id);
  if (!plan) throw new ApiError(ERRCODE_NOT_FOUND, 'no such plan');
  const difficulty = getDifficulty(plan, await userHard(db, user.id, plan));
  if (!difficulty.dayParts.length) throw new ApiError(ERRCODE_NOT_FOUND, 'plan has no workout');
  const { dayPart } = pickDayPart(difficulty, num, now, zone);
  const program = buildProgram(plan, difficulty, dayPart);
  return {
    id: plan.id,
    scenceid: plan.className === 'changjing' ? plan.id : 0,
    zaowuwanid: dayPart.zww,
    Title: plan.title,
    SubTitle: plan.className === 'jihua' ? `${dayPart.title} · ${plan.subTitle}` : plan.subTitle,
    Img: plan.backImg || plan.img,
    Hard: difficulty.title,
    TimeTxt: String(Math.max(1, minutes(programSeconds(program)))),
    Num: program.Array.length,
    List: actionList(
      program,
      dayPart.groups.map((g) => g.img),
    ),
    InfoList: plan.infoList,
  };
}
