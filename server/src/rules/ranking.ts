/** The rankings by training time, and the likes given on them. */
import type { UserRow } from '../store/users';
import type { Db } from '../store/db';
import { ApiError } from '../base/errors';
import {
  addLike,
  likedOn,
  likesReceived,
  placeOf,
  ranksWithin,
  ranking,
  secondsOf,
} from '../store/trainingStats';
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
  const month = type === 'mth' ? today.slice(0, 7) : null;
  const ranked = await ranking(db, month, RANK_SIZE);
  const listed = ranked.findIndex((r) => r.id === user.id);
  const mine = listed >= 0 ? ranked[listed]!.seconds : await secondsOf(db, user.id, month);
  const place = listed >= 0 ? listed + 1 : mine > 0 ? await placeOf(db, user.id, mine, month) : 0;
  // Likes are counted for the users shown only.
  const stars = await likesReceived(
    db,
    [...ranked.map((r) => r.id), user.id],
    month === null ? '' : `${month}-01`,
  );
  const likedToday = await likedOn(db, user.id, today);
  const list: RankEntry[] = ranked.map((r) => ({
    UserId: r.id,
    UserAvatar: r.avatar || DEFAULT_AVATAR,
    NickName: displayName(r),
    TrainMinute: minutesText(r.seconds),
    Star: stars.get(r.id) ?? 0,
    IsPress: likedToday.has(r.id),
  }));
  // The list, the same for every user but their likes of today, comes first, so the reply
  // cipher can reuse the ciphertext of the part replies share.
  return {
    list,
    basic: {
      BackImgUrl: RANK_BACKGROUND,
      UserAvatar: user.avatar || DEFAULT_AVATAR,
      NickName: displayName(user),
      Star: stars.get(user.id) ?? 0,
      RankName: place > 0 ? `第${place}名` : '未上榜',
      TrainMinute: minutesText(mine),
    },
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
  const listed = (month: string | null) => ranksWithin(db, likedId, month, RANK_SIZE);
  const onAList = (await listed(null)) || (await listed(today.slice(0, 7)));
  const outcome = onAList ? await addLike(db, user.id, likedId, today) : 'gone';
  if (outcome === 'gone') throw new ApiError(ERRCODE_NOT_FOUND, 'no such entry');
  return { notice: outcome === 'liked' ? '点赞成功' : '今天已经赞过TA了，明天再来吧' };
}
