/** Reply shapes of the workout end: the summary of a recorded workout and the teaching content. */

export interface WorkoutSummaryItem {
  Title: string;
  SubTitle: string;
  TimeTxt: string;
}

/** `submit` */
export interface WorkoutSummary {
  Title: string;
  SubTitle: string;
  /** Length of the workout in whole minutes, as text. */
  TimeTxt: string;
  GrowValue: number;
  /** Number of action groups. */
  Num: number;
  List: WorkoutSummaryItem[];
}

/** The feeling choices of `postfeel`: 1 too easy, 2 fine, 3 too hard. */
export const FEELINGS = [1, 2, 3] as const;
export type Feeling = (typeof FEELINGS)[number];

export interface GuideItem {
  title?: string;
  img?: string;
  text: string;
}

/** First element of the "api_fangfa…" entries of `getJson`. */
export interface GuideContent {
  title1: string;
  title2: string;
  title3: string;
  contentLists1: GuideItem[];
  contentLists2: GuideItem[];
  contentLists3: GuideItem[];
}
