import type { ApiRouter } from './context';
import type { UserRow } from '../store/users';
import type { Content } from '../store/content';
import type { Db } from '../store/db';
import { ApiError, ERR_NOT_FOUND } from '../base/errors';
import { addLike, likedOn, likesReceived, ranking } from '../store/trainingStats';
import { zonedDay } from '../base/zonedTime';
import { badgeWall, gradeRecord, growthValue, singleMedal, type GradeTexts } from '../rules/grades';
import type {
  RankEntry,
  RankListReply,
  RankPressReply,
  RankType,
} from '../../../src/types/standing';

const RANK_SIZE = 50;
const DEFAULT_AVATAR = 'static/mine/rank/avatar.svg';
const RANK_BACKGROUND = 'static/mine/rank/header.svg';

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
