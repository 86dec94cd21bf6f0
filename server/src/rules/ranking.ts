/** The rankings by training time, and the likes given on them. */
import type { UserRow } from '../store/users';
import type { Db } from '../store/db';
import { ApiError } from '../base/errors';
import { addLike, likedOn, likesReceived, rankedPlace, ranking } from '../store/trainingStats';
import type {
  RankEntry,
  RankListReply,
  RankPressReply,
  RankType,
} from '../../../src/types/standing';
import { ERRCODE_NOT_FOUND } from '../../../src/types/api';

const RANK_SIZE = 50;
const DEFAULT_AVATAR = 'static/mine/rank/avatar.svg';
const RANK_BACKGROUND = 'static/mine/rank/header.svg';

const minutesText = (seconds: number) => `${Math.round(seconds / 60)}分钟`;
const displayName = (u: { id: number; nickname: string }) => u.nickname || `用户${u.id}`;

/**
 * The ranking by training time; "mth" counts the current calendar month of the server's
 * local time, and the month's likes with it.
 */
export async function rankList(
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

/**
 * Likes a ranked user, once a day. Only someone on one of the lists the ranking page shows
 * can be liked; any other id, of nobody or of somebody, gets the same refusal, so the
 * answer tells nothing the lists do not.
 */
export async function pressLike(
  db: Db,
  user: UserRow,
  likedId: number,
  today: string,
): Promise<RankPressReply> {
  if (likedId === user.id) return { notice: '不能给自己点赞哦' };
  const listed = async (since: string) =>
    ((await rankedPlace(db, likedId, since)) ?? Infinity) <= RANK_SIZE;
  const onAList = (await listed('')) || (await listed(`${today.slice(0, 7)}-01 00:00:00`));
  const outcome = onAList ? await addLike(db, user.id, likedId, today) : 'gone';
  if (outcome === 'gone') throw new ApiError(ERRCODE_NOT_FOUND, 'no such entry');
  return { notice: outcome === 'liked' ? '点赞成功' : '今天已经赞过TA了，明天再来吧' };
}
