/** Replies of the tasks, sign-in and coin operations, shared by the app and the server. */

export interface SignDay {
  /** "1" when that day is signed, "0" otherwise. */
  IsSign: string;
  /** Coins of that day of the run. */
  Num: number;
  /** Day label: "今天" or "M.D". */
  Sdate: string;
}

export interface MissionTask {
  Ico: string;
  Title: string;
  SubTitle: string;
  /** 0 while not done. */
  IsDo: 0 | 1;
  BtnRouter: string;
}

export interface MissionGroup {
  Title: string;
  List: MissionTask[];
}

export interface MissionReply {
  Img: string;
  Ico: string;
  Sum: number;
  Ri: string;
  Week: string;
  Yue: string;
  Nian: string;
  ContinueDay: number;
  SignList: SignDay[];
  /** Notice texts separated by "|". */
  Msg: string;
  RenWu: MissionGroup[];
  /** 0 while today's sign-in is open. */
  IsSign: 0 | 1;
  Title: string;
}

export interface SignDialogReply {
  Title: string;
  SubTitle: string;
  BtnTxt: string;
}

export interface CoinEntry {
  Title: string;
  SubTitle: string;
  /** "YYYY-MM-DD HH:mm:ss", server time. */
  GetTime: string;
}

/** What the share page on the H5 host may show about the user who shared. */
export interface SharerReply {
  NickName: string;
  /** Days with a workout, total minutes trained, current run of sign-in days. */
  TotalDay: number;
  TotalMinute: number;
  ContinueDay: number;
}
