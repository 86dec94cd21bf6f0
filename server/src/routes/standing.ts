import type { ApiRouter, UserRow } from '../http/router';
import type { Content } from '../store/content';
import type { Db } from '../store/db';
import { ApiError, ERR_NOT_FOUND } from '../base/errors';
import {
  addLike,
  growthRecord,
  likedOn,
  likesReceived,
  ranking,
  trainingHistory,
} from '../store/trainingStats';
import { addDays, zonedDay } from '../base/zonedTime';
import type {
  BadgeItem,
  BadgeRecord,
  BadgeWall,
  GradeRecord,
  RankEntry,
  RankListReply,
  RankPressReply,
  RankType,
} from '../../../src/types/standing';

const RANK_SIZE = 50;
const DEFAULT_AVATAR = 'static/mine/rank/avatar.svg';
const RANK_BACKGROUND = 'static/mine/rank/header.svg';
/** Ten growth points a minute of training, five a day signed in. */
const GROWTH_PER_SECOND = 1 / 6;
const GROWTH_PER_SIGNIN = 5;

const minutesText = (seconds: number) => `${Math.round(seconds / 60)}分钟`;
const displayName = (u: { id: number; nickname: string }) => u.nickname || `用户${u.id}`;

/**
 * The ranking by training time; "mth" counts the current calendar month of the server's
 * local time, and the month's likes with it.
 */
async function rankList(
  db: Db,
  user: UserRow,
  type: RankType,
  today: string,
): Promise<RankListReply> {
  const month = today.slice(0, 7);
  const ranked = await ranking(db, type === 'mth' ? `${month}-01 00:00:00` : '');
  const stars = await likesReceived(db, type === 'mth' ? `${month}-01` : '');
  const likedToday = await likedOn(db, user.id, today);
  const place = ranked.findIndex((r) => r.id === user.id);
  const mine = place >= 0 ? ranked[place]!.seconds : 0;
  const list: RankEntry[] = ranked.slice(0, RANK_SIZE).map((r) => ({
    UserId: r.id,
    UserAvatar: r.avatar || DEFAULT_AVATAR,
    NickName: displayName(r),
    TrainMinute: minutesText(r.seconds),
    Star: stars.get(r.id) ?? 0,
    IsPress: likedToday.has(r.id),
  }));
  return {
    basic: {
      BackImgUrl: RANK_BACKGROUND,
      UserAvatar: user.avatar || DEFAULT_AVATAR,
      NickName: displayName(user),
      Star: stars.get(user.id) ?? 0,
      RankName: place >= 0 ? `第${place + 1}名` : '未上榜',
      TrainMinute: minutesText(mine),
    },
    list,
  };
}

/** Likes a ranked user, once a day. */
async function pressLike(
  db: Db,
  user: UserRow,
  likedId: number,
  today: string,
): Promise<RankPressReply> {
  if (likedId === user.id) return { notice: '不能给自己点赞哦' };
  const outcome = await addLike(db, user.id, likedId, today);
  if (outcome === 'gone') throw new ApiError(ERR_NOT_FOUND, 'no such user');
  return { notice: outcome === 'liked' ? '点赞成功' : '今天已经赞过TA了，明天再来吧' };
}

interface GradeTexts {
  CardTitle: string;
  CardSubTitle: string;
  levels: { Title: string; Num: number; Ico: string }[];
}

/** Growth value from the user's own record: training time and sign-in days. */
export async function growthValue(db: Db, userId: number): Promise<number> {
  const r = await growthRecord(db, userId);
  return Math.floor(r.seconds * GROWTH_PER_SECOND) + r.signins * GROWTH_PER_SIGNIN;
}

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
  const { workouts, signins } = await trainingHistory(db, userId);

  let total = 0;
  const running = workouts.map((w) => ({ at: w.begin_at, seconds: (total += w.seconds) }));

  // streak[n - 1] is the day a run of n consecutive training days was first reached.
  const streak: string[] = [];
  let run = 0;
  let last = '';
  for (const day of [...new Set(workouts.map((w) => w.begin_at.slice(0, 10)))]) {
    run = last && nextDay(last) === day ? run + 1 : 1;
    last = day;
    if (run > streak.length) streak.push(day);
  }

  return (kind, goal) => {
    const at =
      kind === 'workouts'
        ? workouts[goal - 1]?.begin_at
        : kind === 'signins'
          ? signins[goal - 1]
          : kind === 'minutes'
            ? running.find((r) => r.seconds >= goal * 60)?.at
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

async function badgeWall(content: Content, db: Db, userId: number): Promise<BadgeWall> {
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

async function singleMedal(
  content: Content,
  db: Db,
  userId: number,
  id: number,
): Promise<BadgeRecord> {
  const medal = (await medalsOf(content, db, userId))
    .flatMap((g) => g.medals)
    .find((m) => m.Id === id);
  if (!medal) throw new ApiError(ERR_NOT_FOUND, 'no such medal');
  return {
    Id: medal.Id,
    GetTime: medal.earnedAt,
    ImgUrl: medalPicture(medal.Id, !!medal.earnedAt),
    Title: medal.Title,
    Desp: medal.Desp,
  };
}

const RANK_TYPES = ['all', 'mth'] as const;

export function registerStandingRoutes(api: ApiRouter, deps: { content: Content }): void {
  api.post('/my/ranklist', {}, ({ fields, db, user, now, zone }) =>
    rankList(db, user, fields.oneOf('type', RANK_TYPES), zonedDay(now(), zone)),
  );

  api.post('/my/rankpress', {}, ({ fields, db, user, now, zone }) => {
    // The kind travels with the tap, but a like is for the person, whichever list shows them.
    if (fields.has('type')) fields.oneOf('type', RANK_TYPES);
    return pressLike(db, user, fields.int('userid', { min: 1, max: 1e12 }), zonedDay(now(), zone));
  });

  api.post('/my/grademain', {}, async ({ db, user }) =>
    gradeRecord(deps.content.json<GradeTexts>('standing/grades'), await growthValue(db, user.id)),
  );

  api.post('/my/badge', {}, ({ db, user }) => badgeWall(deps.content, db, user.id));

  api.post('/my/badgeone', {}, ({ fields, db, user }) =>
    singleMedal(deps.content, db, user.id, fields.int('id', { min: 1, max: 1_000_000 })),
  );
}
