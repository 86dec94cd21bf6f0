import type { ApiRouter, UserRow } from '../api';
import type { Content } from '../content';
import type { Db } from '../db';
import { ApiError, ERR_BAD_REQUEST, ERR_NOT_FOUND } from '../errors';
import {
  actionList,
  buildProgram,
  getDifficulty,
  getPlan,
  listPlans,
  pickDayPart,
  programSeconds,
  type Plan,
} from '../plans';
import { userHard } from './plans';
import { zonedDay } from '../zonedTime';
import type {
  MainBasic,
  MainMatched,
  MainNoMatch,
  MainPageReply,
  MainScene,
  ReadyReply,
} from '../../../src/types/home';

interface HomeTexts {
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

interface HomeState {
  seconds: number;
  num: number;
  days: number;
  today: number;
  /** The current plan, null without one. */
  plan_id: number | null;
  hard: number | null;
  code: string | null;
  /** 1 when the user has trained the current plan. */
  used: number;
  /** 1 when the user signed in today. */
  signed: number;
}

/** The user's totals, current plan and today's sign-in, in one query. */
function homeState(db: Db, userId: number, today: string): HomeState {
  return db
    .prepare(
      `SELECT t.seconds, t.num, t.days, t.today, p.plan_id, p.hard, p.code,
              CASE WHEN EXISTS (SELECT 1 FROM workouts x
                                WHERE x.user_id = @user AND x.plan_id = p.plan_id)
                   THEN 1 ELSE 0 END AS used,
              CASE WHEN EXISTS (SELECT 1 FROM signins s WHERE s.user_id = @user AND s.day = @today)
                   THEN 1 ELSE 0 END AS signed
       FROM (SELECT COALESCE(SUM(seconds), 0) AS seconds, COUNT(*) AS num,
                    COUNT(DISTINCT substr(begin_at, 1, 10)) AS days,
                    COALESCE(SUM(CASE WHEN substr(begin_at, 1, 10) = @today THEN seconds END), 0)
                      AS today
             FROM workouts WHERE user_id = @user) t
       LEFT JOIN user_plans p ON p.user_id = @user`,
    )
    .get({ user: userId, today }) as HomeState;
}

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
 * counted at most once per USE_COUNT_TTL_MS for each database and plan.
 */
const USE_COUNT_TTL_MS = 10_000;
const useCounts = new WeakMap<Db, Map<number, { n: number; at: number }>>();

function planUseCount(db: Db, planId: number, now: Date): number {
  let counts = useCounts.get(db);
  if (!counts) useCounts.set(db, (counts = new Map()));
  const known = counts.get(planId);
  const t = now.getTime();
  if (known && t - known.at >= 0 && t - known.at < USE_COUNT_TTL_MS) return known.n;
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM workouts WHERE plan_id = ?').get(planId) as {
    n: number;
  };
  counts.set(planId, { n, at: t });
  return n;
}

/** Scenes for the user's sex: 1 male, anything else female. */
const sceneSex = (sex: number): 1 | 2 => (sex === 1 ? 1 : 2);

function mainPage(db: Db, texts: HomeTexts, user: UserRow, now: Date, zone: string): MainPageReply {
  const today = zonedDay(now, zone);
  const t = homeState(db, user.id, today);
  const plan = t.plan_id === null ? undefined : getPlan(t.plan_id);

  let matched: MainMatched | null = null;
  if (plan) {
    const difficulty = getDifficulty(plan, t.hard ?? 0);
    matched = {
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
      IndexNum: difficulty.dayParts.length ? pickDayPart(difficulty, -1, now, zone).index : 0,
      IsUsed: t.used ? 1 : 0,
      BtnTxt: texts.matched.BtnTxt,
      BtnRouter: texts.matched.BtnRouter,
      Hard: difficulty.hard,
    };
  }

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

  const nomatch: MainNoMatch = t.code
    ? { ...texts.nomatch, ...texts.assessed }
    : { ...texts.nomatch };

  const plans = listPlans();
  const scene: MainScene[] = plans
    .filter((p) => p.className === 'changjing' && p.sex === sceneSex(user.sex))
    .map((p) => ({
      ID: p.id,
      ClassName: p.className,
      Img: p.img,
      ChengHao: p.chengHao ?? '',
      Title: p.title,
      Grade: p.grade ?? p.difficulties[0]?.title ?? '',
      TimeMinute: planMinutes(p),
      UseNum: planUseCount(db, p.id, now),
    }));
  const breathPlan = plans.find((p) => p.className === 'fushihuxi');

  // What many users share comes first and what is this user's last, so the reply cipher
  // can reuse the ciphertext of the shared beginning.
  return {
    Title1: texts.Title1,
    Title2: texts.Title2,
    Title3: texts.Title3,
    nomatch,
    // The current plan has its own card, so the row recommends the others.
    recommends: plans
      .filter((p) => p.className === 'jihua' && p.id !== matched?.ID)
      .map((p) => ({
        ID: p.id,
        ClassName: p.className,
        BackImg: p.img,
        Title: p.title,
        SubTitle: p.subTitle,
      })),
    breath: breathPlan
      ? {
          ID: breathPlan.id,
          ClassName: breathPlan.className,
          BackImg: breathPlan.backImg || breathPlan.img,
          Title: breathPlan.title,
          SubTitle: breathPlan.subTitle,
        }
      : null,
    scene,
    matched,
    basic,
  };
}

/** The prepared workout of a plan's day part, at the user's difficulty for that plan. */
function readyPlan(
  db: Db,
  user: UserRow,
  id: number,
  num: number,
  now: Date,
  zone: string,
): ReadyReply {
  const plan = getPlan(id);
  if (!plan) throw new ApiError(ERR_NOT_FOUND, 'no such plan');
  const difficulty = getDifficulty(plan, userHard(db, user.id, plan));
  if (!difficulty.dayParts.length) throw new ApiError(ERR_NOT_FOUND, 'plan has no workout');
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

/** Makes a plan-kind plan at one of its difficulties the user's current plan. */
export function setCurrentPlan(
  db: Db,
  userId: number,
  planId: number,
  hard: number,
  code = '',
): void {
  const plan = getPlan(planId);
  if (!plan || plan.className !== 'jihua') throw new ApiError(ERR_NOT_FOUND, 'no such plan');
  if (!plan.difficulties.some((d) => d.hard === hard))
    throw new ApiError(ERR_BAD_REQUEST, 'no such difficulty');
  db.prepare(
    `INSERT INTO user_plans (user_id, plan_id, hard, code, updated_at)
     VALUES (?, ?, ?, ?, datetime('now'))
     ON CONFLICT (user_id) DO UPDATE SET plan_id = excluded.plan_id, hard = excluded.hard,
       code = excluded.code, updated_at = excluded.updated_at`,
  ).run(userId, plan.id, hard, code);
}

export function registerHomeRoutes(api: ApiRouter, deps: { content: Content }): void {
  const texts = () => deps.content.json<HomeTexts>('home/main');

  api.post('/pro/main', {}, ({ db, user, now, zone }) => mainPage(db, texts(), user, now(), zone));

  api.post('/pro/ready', {}, ({ fields, db, user, now, zone }) =>
    readyPlan(
      db,
      user,
      fields.int('id', { min: 1, max: 1_000_000 }),
      fields.int('num', { min: -1, max: 99 }),
      now(),
      zone,
    ),
  );
}
