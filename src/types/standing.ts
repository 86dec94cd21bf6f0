/** Rankings, grade and medals. */

export type RankType = 'all' | 'mth';

export interface RankBasic {
  BackImgUrl: string;
  UserAvatar: string;
  NickName: string;
  Star: number;
  RankName: string;
  TrainMinute: string;
}

export interface RankEntry {
  UserId: number;
  UserAvatar: string;
  NickName: string;
  TrainMinute: string;
  Star: number;
  IsPress: boolean;
}

export interface RankListReply {
  basic: RankBasic;
  list: RankEntry[];
}

export interface RankPressReply {
  notice: string;
}

export interface GradeLevel {
  Ico: string;
  Title: string;
  Num: number;
  CurrentUserRate: string;
}

export interface GradeRecord {
  Ico: string;
  Title: string;
  /** Progress to the next grade as a CSS percentage, "0%" to "100%". */
  ProgressValue: string;
  SubTitle1: string;
  CardTitle: string;
  CardSubTitle: string;
  List: GradeLevel[];
}

export interface BadgeItem {
  Id: number;
  ImgUrl: string;
  Title: string;
}

export interface BadgeGroup {
  Title: string;
  List: BadgeItem[];
}

export interface BadgeWall {
  /** The featured medal; `ImgUrl` is empty while the user has none. */
  Id: number;
  ImgUrl: string;
  Title: string;
  SubTitle: string;
  List: BadgeGroup[];
}

export interface BadgeRecord {
  Id: number;
  /** Date the medal was earned; empty while it is not. */
  GetTime: string;
  ImgUrl: string;
  Title: string;
  Desp: string;
}
