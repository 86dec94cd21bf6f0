/** Reply shapes of the home screen and the pre-workout screen. */

/** Plan kind; it chooses the workout player. */
export type ClassNameText = 'jihua' | 'changjing' | 'fushihuxi';

/** The user's totals and flags, handed on to the plan catalogue as JSON text. */
export interface MainBasic {
  /** Total training time in `Unit`. */
  TotalTime: number;
  Unit: string;
  TodayMinute: number;
  TotalDay: number;
  TotalNum: number;
  BtnTxt: string;
  /** 1 when the user has a current plan. */
  IsMatch: number;
  /** 0 when the user has not signed in today. */
  IsSign: number;
}

export interface MainDayPart {
  IcoUrl: string;
  Title: string;
  SubTitle: string;
  zww: number;
}

export interface MainMatched {
  ID: number;
  ClassName: ClassNameText;
  Title: string;
  SubTitle: string;
  BackImg: string;
  List: MainDayPart[];
  /** Index in `List` preselected by the time of day. */
  IndexNum: number;
  /** 0 while the user has never trained this plan. */
  IsUsed: number;
  BtnTxt: string;
  BtnRouter: string;
  Hard: number;
}

export interface MainNoMatch {
  Title: string;
  SubTitle: string;
  BackImg: string;
  SmallIco: string;
  SmallTitle: string;
  SmallSubTitle: string;
  BtnTxt: string;
  /** "evaluationbegin" before the first assessment, "evaluationend" after it. */
  BtnRouter: string;
}

export interface MainRecommend {
  ID: number;
  ClassName: ClassNameText;
  BackImg: string;
  Title: string;
  SubTitle: string;
}

export interface MainScene {
  ID: number;
  ClassName: ClassNameText;
  Img: string;
  ChengHao: string;
  Title: string;
  Grade: string;
  TimeMinute: number;
  UseNum: number;
}

export interface MainBreath {
  ID: number;
  ClassName: ClassNameText;
  BackImg: string;
  Title: string;
  SubTitle: string;
}

/** `getMainPage` */
export interface MainPageReply {
  Title1: string;
  Title2: string;
  Title3: string;
  basic: MainBasic;
  matched: MainMatched | null;
  nomatch: MainNoMatch;
  recommends: MainRecommend[];
  scene: MainScene[];
  breath: MainBreath | null;
}

export interface ReadyAction {
  Title: string;
  SubTitle: string;
  TimeTxt: string;
  Img: string;
}

/** `proReady` */
export interface ReadyReply {
  id: number;
  scenceid: number;
  zaowuwanid: number;
  Title: string;
  SubTitle: string;
  Img: string;
  Hard: string;
  TimeTxt: string;
  Num: number;
  List: ReadyAction[];
  InfoList: { Title: string; SubTitle: string }[];
}
