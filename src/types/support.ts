/** Help, feedback, about and the training record. */

export interface HelpCategory {
  Id: number;
  Ico: string;
  Title: string;
}

export interface HelpGuide {
  ParentId: number;
  Title: string;
  /** Article code, opened by the article page. */
  PageUrl: string;
}

export interface HelpContent {
  ImgUrl: string;
  /**
   * Categories and guides arrive as two flat lists; a guide's only numeric reference is its
   * `ParentId`.
   */
  CateList: HelpCategory[];
  DetailList: HelpGuide[];
}

export interface ContactEntry {
  key: string;
  value: string;
}

export interface RecordAct {
  Ico: string;
  Rate: string;
  Title: string;
}

export interface RecordWorkout {
  WeekName: string;
  Time: string;
  Title: string;
  Grade: string;
  TimeLong: string;
}

export interface TrainRecord {
  Num: number;
  /**
   * A number here, while `TimeLong` in the `List` rows is text, so the two need converting before
   * they are compared.
   */
  TimeLong: number;
  Title1: string;
  Act: RecordAct[];
  Title2: string;
  List: RecordWorkout[];
}
