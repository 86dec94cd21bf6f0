/** The daily tasks: sign-ins and their runs, tasks done by the user's own records, their coins. */
import type { UserRow } from '../store/users';
import { assessmentTaken } from '../store/assessmentResults';
import type { Db } from '../store/db';
import {
  addSignin,
  award,
  awardCovering,
  awarded,
  balance,
  signinCovering,
  signinOf,
  sharedOn,
  workoutCounts,
} from '../store/ledger';
import { addDays, dayEnd, sqlTime, weekday, zonedTime } from '../base/zonedTime';
import type {
  MissionGroup,
  MissionReply,
  SignDay,
  SignDialogReply,
} from '../../../src/types/tasks';

type TaskCode = 'profile' | 'assess' | 'train' | 'share' | 'days7' | 'workouts20';

interface TaskDef {
  code: TaskCode;
  /** One-time tasks are rewarded once; the others once a day. */
  once: boolean;
  coins: number;
  Ico: string;
  Title: string;
  SubTitle: string;
  BtnRouter: string;
}

export interface MissionTexts {
  Img: string;
  Ico: string;
  Title: string;
  signCoins: number[];
  signTitle: string;
  notices: string[];
  remindAfterDays: number;
  dialog: SignDialogReply;
  groups: { Title: string; List: TaskDef[] }[];
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const STRIP_DAYS = 7;
export const SHARE_CODES = ['sharescore', 'sharebadge'] as const;

function profileFilled(user: UserRow): boolean {
  return (
    user.nickname.trim() !== '' &&
    (user.sex === 1 || user.sex === 2) &&
    user.birth !== '' &&
    user.height > 0 &&
    user.weight > 0
  );
}

/**
 * Today's sign-in, or one made in another zone whose day has not ended yet: a day signed
 * anywhere covers the hours it lasts there.
 */
export async function signedNow(db: Db, userId: number, today: string, now: Date) {
  return (await signinOf(db, userId, today)) ?? (await signinCovering(db, userId, sqlTime(now)));
}

/** The run of sign-in days that today continues or has continued. */
async function currentRun(db: Db, userId: number, today: string, now: Date) {
  const todayRow = await signedNow(db, userId, today, now);
  if (todayRow) return { signedToday: true, streak: todayRow.streak };
  const yesterday = await signinOf(db, userId, addDays(today, -1));
  return { signedToday: false, streak: yesterday?.streak ?? 0 };
}

/** Coins of the nth day (1-based) of a run; the table repeats every seven days. */
function signCoins(texts: MissionTexts, nth: number): number {
  const list = texts.signCoins;
  return list[(nth - 1) % list.length] ?? 0;
}

/** Seven days of the current round of the run, today among them. */
function signStrip(
  texts: MissionTexts,
  today: string,
  run: { signedToday: boolean; streak: number },
): SignDay[] {
  const signedInRound = run.signedToday
    ? ((run.streak - 1) % STRIP_DAYS) + 1
    : run.streak % STRIP_DAYS;
  const start = addDays(today, -(run.signedToday ? signedInRound - 1 : signedInRound));
  return Array.from({ length: STRIP_DAYS }, (_, i) => {
    const day = addDays(start, i);
    return {
      IsSign: i < signedInRound ? '1' : '0',
      Num: signCoins(texts, i + 1),
      Sdate: day === today ? '今天' : `${Number(day.slice(5, 7))}.${Number(day.slice(8, 10))}`,
    };
  });
}

/** Which tasks the user's own records show as done. */
async function doneTasks(db: Db, user: UserRow, today: string): Promise<Set<TaskCode>> {
  const w = await workoutCounts(db, user.id, today);
  const shared = await sharedOn(db, user.id, today);
  const done = new Set<TaskCode>();
  if (profileFilled(user)) done.add('profile');
  if (await assessmentTaken(db, user.id)) done.add('assess');
  if (w.today > 0) done.add('train');
  if (shared) done.add('share');
  if (w.days >= 7) done.add('days7');
  if (w.num >= 20) done.add('workouts20');
  return done;
}

/**
 * The task page. With an award owed (a task done whose coins were not given yet), it reads,
 * then awards, in one write transaction: with the write lock taken first, a write by another
 * server in between cannot fail the award. Without one (most visits) it only reads, and
 * holds nobody up.
 */
export async function mission(
  db: Db,
  texts: MissionTexts,
  user: UserRow,
  now: Date,
  zone: string,
): Promise<MissionReply> {
  const at = zonedTime(now, zone);
  const today = at.slice(0, 10);
  const done = await doneTasks(db, user, today);
  if (!(await awardOwed(db, texts, user.id, done, now)))
    return missionPage(db, texts, user, now, zone, done);
  return db.transaction(async () =>
    missionPage(db, texts, user, now, zone, await doneTasks(db, user, today)),
  );
}

/** Whether a task done has coins not given yet (as `missionPage` would give them). */
async function awardOwed(
  db: Db,
  texts: MissionTexts,
  userId: number,
  done: Set<TaskCode>,
  now: Date,
): Promise<boolean> {
  for (const t of texts.groups.flatMap((g) => g.List)) {
    if (!done.has(t.code) || t.coins <= 0) continue;
    const given = t.once
      ? await awarded(db, userId, `task:${t.code}`)
      : await awardCovering(db, userId, `task:${t.code}:`, sqlTime(now));
    if (!given) return true;
  }
  return false;
}

/** The task page over the tasks found done, each awarded the first time it is seen done. */
async function missionPage(
  db: Db,
  texts: MissionTexts,
  user: UserRow,
  now: Date,
  zone: string,
  done: Set<TaskCode>,
): Promise<MissionReply> {
  const at = zonedTime(now, zone);
  const today = at.slice(0, 10);
  // A task is rewarded the first time the page sees it done; the ledger key keeps it once.
  // A daily task rewarded on a day that has not ended in its zone is rewarded for today,
  // so changing zone rewards it no second time.
  const endsAt = sqlTime(dayEnd(today, zone));
  for (const t of texts.groups.flatMap((g) => g.List)) {
    if (!done.has(t.code) || t.coins <= 0) continue;
    if (!t.once && (await awardCovering(db, user.id, `task:${t.code}:`, sqlTime(now)))) continue;
    await award(db, user.id, {
      source: t.once ? `task:${t.code}` : `task:${t.code}:${today}`,
      amount: t.coins,
      title: t.Title,
      subTitle: `+${t.coins}金币`,
      at,
      ...(t.once ? {} : { endsAt }),
    });
  }
  const RenWu: MissionGroup[] = texts.groups.map((g) => ({
    Title: g.Title,
    List: g.List.map((t) => ({
      Ico: t.Ico,
      Title: t.Title,
      SubTitle: `${t.SubTitle}，+${t.coins}金币`,
      IsDo: done.has(t.code) ? 1 : 0,
      BtnRouter: t.BtnRouter,
    })),
  }));
  const run = await currentRun(db, user.id, today, now);
  // What every user's page shares comes first, so the reply cipher can reuse its ciphertext.
  return {
    Img: texts.Img,
    Ico: texts.Ico,
    Title: texts.Title,
    Msg: texts.notices.join('|'),
    Ri: String(Number(today.slice(8, 10))),
    Week: WEEKDAYS[weekday(today)]!,
    Yue: `${Number(today.slice(5, 7))}月`,
    Nian: today.slice(0, 4),
    RenWu,
    Sum: await balance(db, user.id),
    ContinueDay: run.streak,
    SignList: signStrip(texts, today, run),
    IsSign: run.signedToday ? 1 : 0,
  };
}

/**
 * Signs the user in for today and awards the day's coins, both in one transaction; the
 * primary key of `signins` lets only the first of any number of racing requests through.
 * 1 when this request signed in, 0 when today was already signed.
 */
export function signIn(db: Db, texts: MissionTexts, userId: number, now: Date, zone: string) {
  const at = zonedTime(now, zone);
  const today = at.slice(0, 10);
  return db.transaction(async (): Promise<0 | 1> => {
    // A day signed in another zone that has not ended yet is today's sign-in.
    if (await signinCovering(db, userId, sqlTime(now))) return 0;
    const streak = ((await signinOf(db, userId, addDays(today, -1)))?.streak ?? 0) + 1;
    const coins = signCoins(texts, streak);
    const endsAt = sqlTime(dayEnd(today, zone));
    if (!(await addSignin(db, userId, { day: today, streak, coins, endsAt }))) return 0;
    await award(db, userId, {
      source: `sign:${today}`,
      amount: coins,
      title: `${texts.signTitle}（连续第${streak}天）`,
      subTitle: `+${coins}金币`,
      at,
    });
    return 1;
  });
}
