/** Replies of the personal area's own operations, shared by the app and the development server. */

/** `getMinePage`: the me page's header and totals. */
export interface MeSummary {
  UserAvatar?: string;
  NickName?: string;
  AutoID?: number;
  GradeNum?: number;
  /** Progress toward the next grade as percentage text, "35%". */
  OverRate?: string;
  DoMinute?: number;
  Unit?: string;
  DoDay?: number;
  RankNum?: number;
  /** 1 while unread messages exist. */
  IsNoRead?: number;
}

/** `getUserInfo`: the profile the personal data page edits. */
export interface ProfileRecord {
  UserAvatar?: string;
  AutoID?: number;
  NickName?: string;
  UserSex?: number | string;
  /** "1990年8月" */
  Birth?: string;
  Height?: number | string;
  Weight?: number | string;
  Province?: string;
  City?: string;
}

/** `trainRemind`: three reminder times "HH:mm" and their switches (1 on, 0 off). */
export interface RemindRecord {
  Time1: string;
  Time2: string;
  Time3: string;
  Time1Open: number;
  Time2Open: number;
  Time3Open: number;
}

/** `pushswitch` */
export interface PushSwitch {
  AllPushFlag: number;
}

/** `destroyAccount` (`data[0]`): what removing the account means. */
export interface RemovalNotice {
  title: string;
  list: { title: string; subtitle: string }[];
}
