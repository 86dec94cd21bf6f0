import type { ApiRouter, UserRow } from '../api';
import type { Content } from '../content';
import type { Db } from '../db';
import { ApiError, ERR_BAD_REQUEST, ERR_NOT_FOUND } from '../errors';
import { addDays, weekday, zonedDay, zonedTime } from '../zonedTime';
import type {
  CoinEntry,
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

/**
 * Whether the user has taken an assessment. Until assessments are stored, the trace one
 * leaves is the code that opening its result records with the current plan.
 */
export function assessmentTaken(db: Db, userId: number): boolean {
  return db.prepare('SELECT 1 FROM assessments WHERE user_id = ?').get(userId) !== undefined;
}

function profileFilled(user: UserRow): boolean {
  return (
    user.nickname.trim() !== '' &&
    (user.sex === 1 || user.sex === 2) &&
    user.birth !== '' &&
    user.height > 0 &&
    user.weight > 0
  );
}

interface SigninRow {
  day: string;
  streak: number;
  coins: number;
}

function signin(db: Db, userId: number, day: string): SigninRow | undefined {
  return db
    .prepare('SELECT day, streak, coins FROM signins WHERE user_id = ? AND day = ?')
    .get(userId, day) as SigninRow | undefined;
}

/** The run of sign-in days that today continues or has continued. */
function currentRun(db: Db, userId: number, today: string) {
  const todayRow = signin(db, userId, today);
  if (todayRow) return { signedToday: true, streak: todayRow.streak };
  return { signedToday: false, streak: signin(db, userId, addDays(today, -1))?.streak ?? 0 };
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

function award(
  db: Db,
  userId: number,
  entry: { source: string; amount: number; title: string; subTitle: string; at: string },
): boolean {
  return (
    db
      .prepare(
        `INSERT INTO coins (user_id, source, amount, title, sub_title, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, source) DO NOTHING`,
      )
      .run(userId, entry.source, entry.amount, entry.title, entry.subTitle, entry.at).changes === 1
  );
}

function balance(db: Db, userId: number): number {
  return (
    db.prepare('SELECT COALESCE(SUM(amount), 0) AS n FROM coins WHERE user_id = ?').get(userId) as {
      n: number;
    }
  ).n;
}

/** Which tasks the user's own records show as done. */
function doneTasks(db: Db, user: UserRow, today: string): Set<TaskCode> {
  const w = db
    .prepare(
      `SELECT COUNT(*) AS num, COUNT(DISTINCT substr(begin_at, 1, 10)) AS days,
              COUNT(CASE WHEN substr(begin_at, 1, 10) = ? THEN 1 END) AS today
       FROM workouts WHERE user_id = ?`,
    )
    .get(today, user.id) as { num: number; days: number; today: number };
  const shared = db
    .prepare('SELECT 1 FROM shares WHERE user_id = ? AND day = ?')
    .get(user.id, today);
  const done = new Set<TaskCode>();
  if (profileFilled(user)) done.add('profile');
  if (assessmentTaken(db, user.id)) done.add('assess');
  if (w.today > 0) done.add('train');
  if (shared) done.add('share');
  if (w.days >= 7) done.add('days7');
  if (w.num >= 20) done.add('workouts20');
  return done;
}

function mission(db: Db, texts: MissionTexts, user: UserRow, now: Date, zone: string) {
  const at = zonedTime(now, zone);
  const today = at.slice(0, 10);
  const read = db.transaction((): MissionReply => {
    const done = doneTasks(db, user, today);
    // A task is rewarded the first time the page sees it done; the ledger key keeps it once.
    const RenWu: MissionGroup[] = texts.groups.map((g) => ({
      Title: g.Title,
      List: g.List.map((t) => {
        const isDo = done.has(t.code);
        if (isDo && t.coins > 0) {
          award(db, user.id, {
            source: t.once ? `task:${t.code}` : `task:${t.code}:${today}`,
            amount: t.coins,
            title: t.Title,
            subTitle: `+${t.coins}金币`,
            at,
          });
        }
        return {
          Ico: t.Ico,
          Title: t.Title,
          SubTitle: `${t.SubTitle}，+${t.coins}金币`,
          IsDo: isDo ? 1 : 0,
          BtnRouter: t.BtnRouter,
        };
      }),
    }));
    const run = currentRun(db, user.id, today);
    return {
      Img: texts.Img,
      Ico: texts.Ico,
      Sum: balance(db, user.id),
      Ri: String(Number(today.slice(8, 10))),
      Week: WEEKDAYS[weekday(today)]!,
      Yue: `${Number(today.slice(5, 7))}月`,
      Nian: today.slice(0, 4),
      ContinueDay: run.streak,
      SignList: signStrip(texts, today, run),
      Msg: texts.notices.join('|'),
      RenWu,
      IsSign: run.signedToday ? 1 : 0,
      Title: texts.Title,
    };
  });
  // It reads, then awards: with the write lock taken first, a write by another server on
  // the same file in between cannot fail the award with a busy error.
  return read.immediate();
}

/**
 * Signs the user in for today and awards the day's coins, both in one transaction; the
 * primary key of `signins` lets only the first of any number of racing requests through.
 * 1 when this request signed in, 0 when today was already signed.
 */
export function signIn(db: Db, texts: MissionTexts, userId: number, now: Date, zone: string) {
  const at = zonedTime(now, zone);
  const today = at.slice(0, 10);
  return db
    .transaction((): 0 | 1 => {
      const streak = (signin(db, userId, addDays(today, -1))?.streak ?? 0) + 1;
      const coins = signCoins(texts, streak);
      const inserted = db
        .prepare(
          `INSERT INTO signins (user_id, day, streak, coins) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id, day) DO NOTHING`,
        )
        .run(userId, today, streak, coins).changes;
      if (inserted !== 1) return 0;
      award(db, userId, {
        source: `sign:${today}`,
        amount: coins,
        title: `${texts.signTitle}（连续第${streak}天）`,
        subTitle: `+${coins}金币`,
        at,
      });
      return 1;
    })
    .immediate();
}

function coinsOfMonth(db: Db, userId: number, month: string): CoinEntry[] {
  return db
    .prepare(
      `SELECT title AS Title, sub_title AS SubTitle, created_at AS GetTime FROM coins
       WHERE user_id = ? AND substr(created_at, 1, 7) = ? ORDER BY created_at DESC, id DESC`,
    )
    .all(userId, month) as CoinEntry[];
}

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

export function registerTaskRoutes(api: ApiRouter, deps: { content: Content }): void {
  const texts = () => deps.content.json<MissionTexts>('tasks/mission');

  api.post('/user/mission', {}, ({ db, user, now, zone }) =>
    mission(db, texts(), user, now(), zone),
  );

  api.post('/user/sign', {}, ({ db, user, now, zone }) =>
    signIn(db, texts(), user.id, now(), zone),
  );

  api.post('/user/signdialog', {}, ({ db, user, now, zone }): SignDialogReply => {
    const row = signin(db, user.id, zonedDay(now(), zone));
    if (!row) throw new ApiError(ERR_NOT_FOUND, 'not signed in today');
    const d = texts().dialog;
    return {
      Title: d.Title,
      SubTitle: d.SubTitle.replace('{coins}', String(row.coins)).replace(
        '{days}',
        String(row.streak),
      ),
      BtnTxt: d.BtnTxt,
    };
  });

  // The prompt is asked for until it is closed, then again after `remindAfterDays`.
  api.post('/user/isremind', {}, ({ db, user, now, zone }) => {
    const row = db
      .prepare('SELECT closed_day FROM remind_prompts WHERE user_id = ?')
      .get(user.id) as { closed_day: string } | undefined;
    if (!row) return 1;
    const today = zonedDay(now(), zone);
    return row.closed_day <= addDays(today, -texts().remindAfterDays) ? 1 : 0;
  });

  api.post('/user/closeremind', {}, ({ db, user, now, zone }) => {
    db.prepare(
      `INSERT INTO remind_prompts (user_id, closed_day) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET closed_day = excluded.closed_day`,
    ).run(user.id, zonedDay(now(), zone));
    return null;
  });

  api.post('/user/coins', {}, ({ fields, db, user }) => {
    const month = fields.text('date', 7);
    if (!MONTH.test(month)) throw new ApiError(ERR_BAD_REQUEST, 'date must be YYYY-MM');
    return coinsOfMonth(db, user.id, month);
  });

  api.post('/my/finishshare', {}, ({ fields, db, user, now, zone }) => {
    const mcode = fields.oneOf('mcode', SHARE_CODES);
    db.prepare(
      'INSERT INTO shares (user_id, mcode, day) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(user.id, mcode, zonedDay(now(), zone));
    return null;
  });
}
