/** Grades by growth value, and medals by milestones of the user's own record. */
import type { Content } from '../store/content';
import type { Db } from '../store/db';
import { ApiError } from '../base/errors';
import { growthRecord, trainingHistory } from '../store/trainingStats';
import { addDays } from '../base/zonedTime';
import type { BadgeItem, BadgeRecord, BadgeWall, GradeRecord } from '../../../src/types/standing';
import { ERRCODE_NOT_FOUND } from '../../../src/types/api';

/** Ten growth points a minute of training, five a day signed in. */
const GROWTH_PER_SECOND = 1 / 6;
const GROWTH_PER_SIGNIN = 5;

export interface GradeTexts {
  CardTitle: string;
  CardSubTitle: string;
  levels: { Title: string; Num: number; Ico: string }[];
}

/** Growth value from the user's own record: training time and sign-in days. */
export async function growthValue(db: Db, userId: number): Promise<number> {
  return growthOf(await growthRecord(db, userId));
}

/** Growth value of a record `growthRecord` read. */
export const growthOf = (r: { seconds: number; signins: number }) =>
  Math.floor(r.seconds * GROWTH_PER_SECOND) + r.signins * GROWTH_PER_SIGNIN;

/** The grade of a growth value as a number from 1, for summaries that show it beside the name. */
export function gradeNumber(content: Content, growth: number): number {
  const levels = content.json<GradeTexts>('standing/grades').levels;
  return Math.max(1, levels.filter((l) => growth >= l.Num).length);
}

export function gradeRecord(texts: GradeTexts, growth: number): GradeRecord {
  const levels = texts.levels;
  let at = 0;
  levels.forEach((l, i) => {
    if (growth >= l.Num) at = i;
  });
  const current = levels[at]!;
  const next = levels[at + 1];
  const progress = next ? ((growth - current.Num) / (next.Num - current.Num)) * 100 : 100;
  return {
    Ico: current.Ico,
    Title: current.Title,
    ProgressValue: `${Math.min(100, Math.max(0, Math.floor(progress)))}%`,
    SubTitle1: next
      ? `当前成长值${growth}，距离${next.Title}还差${next.Num - growth}`
      : `当前成长值${growth}，已达到最高等级`,
    CardTitle: texts.CardTitle,
    CardSubTitle: texts.CardSubTitle,
    List: levels.map((l, i) => ({
      Ico: l.Ico,
      Title: l.Title,
      Num: l.Num,
      CurrentUserRate: i < at ? '已达成' : i === at ? '当前等级' : `还差${l.Num - growth}成长值`,
    })),
  };
}

type MedalKind = 'workouts' | 'signins' | 'minutes' | 'streak';

interface MedalSpec {
  Id: number;
  Title: string;
  kind: MedalKind;
  goal: number;
  Desp: string;
}

interface MedalTexts {
  groups: { Title: string; medals: MedalSpec[] }[];
}

const medalPicture = (id: number, earned: boolean) =>
  `static/mine/medal/${id}${earned ? '' : '_off'}.svg`;

const nextDay = (day: string) => addDays(day, 1);

/**
 * When the user's record first reached a count of a milestone kind (the day text), or
 * empty while it has not.
 */
async function milestones(
  db: Db,
  userId: number,
): Promise<(kind: MedalKind, goal: number) => string> {
  const { days, signins } = await trainingHistory(db, userId);

  // Running totals at the end of each training day: a goal is reached on the first day
  // whose total reaches it.
  let seconds = 0;
  let workouts = 0;
  const running = days.map((d) => ({
    day: d.day,
    seconds: (seconds += d.seconds),
    workouts: (workouts += d.workouts),
  }));

  // streak[n - 1] is the day a run of n consecutive training days was first reached.
  const streak: string[] = [];
  let run = 0;
  let last = '';
  for (const { day } of days) {
    run = last && nextDay(last) === day ? run + 1 : 1;
    last = day;
    if (run > streak.length) streak.push(day);
  }

  return (kind, goal) => {
    const at =
      kind === 'workouts'
        ? running.find((r) => r.workouts >= goal)?.day
        : kind === 'signins'
          ? signins[goal - 1]
          : kind === 'minutes'
            ? running.find((r) => r.seconds >= goal * 60)?.day
            : streak[goal - 1];
    return at?.slice(0, 10) ?? '';
  };
}

async function medalsOf(content: Content, db: Db, userId: number) {
  const reachedAt = await milestones(db, userId);
  return content.json<MedalTexts>('standing/medals').groups.map((g) => ({
    Title: g.Title,
    medals: g.medals.map((m) => ({ ...m, earnedAt: reachedAt(m.kind, m.goal) })),
  }));
}

export async function badgeWall(content: Content, db: Db, userId: number): Promise<BadgeWall> {
  const groups = await medalsOf(content, db, userId);
  const earned = groups
    .flatMap((g) => g.medals)
    .filter((m) => m.earnedAt)
    .sort((a, b) => b.earnedAt.localeCompare(a.earnedAt));
  const featured = earned[0];
  return {
    Id: featured?.Id ?? 0,
    ImgUrl: featured ? medalPicture(featured.Id, true) : '',
    Title: featured?.Title ?? '',
    SubTitle: featured ? `已获得${earned.length}枚勋章` : '',
    List: groups.map((g) => ({
      Title: g.Title,
      List: g.medals.map((m): BadgeItem => ({
        Id: m.Id,
        ImgUrl: medalPicture(m.Id, !!m.earnedAt),
        Title: m.Title,
      })),
    })),
  };
}

export async function singleMedal(
  content: Content,
  db: Db,
  userId: number,
  id: number,
): Promise<BadgeRecord> {
  const medal = (await medalsOf(content, db, userId))
    .flatMap((g) => g.medals)
    .find((m) => m.Id === id);
  if (!medal) throw new ApiError(ERRCODE_NOT_FOUND, 'no such medal');
  return {
    Id: medal.Id,
    GetTime: medal.earnedAt,
    ImgUrl: medalPicture(medal.Id, !!medal.earnedAt),
    Title: medal.Title,
    Desp: medal.Desp,
  };
}
