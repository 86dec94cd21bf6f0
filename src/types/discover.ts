/** Reply shapes of the discover tab: articles and video courses. */

/** Where a discover item leads: a target keyword and the code the target needs. */
export interface LinkRecord {
  /** "list", "detail", "courseList"; banners use "sign" and "planproject". */
  Page: string;
  /** An article list code or an article code. */
  BtnRouter: string;
}

export interface DiscoverBanner {
  ImgUrl: string;
  JsonStr: LinkRecord;
  /** What the picture shows, its accessible name. */
  Title?: string;
}

export interface DiscoverCate {
  IcoUrl: string;
  Title: string;
  JsonStr: LinkRecord;
}

export interface DiscoverRead {
  ImgUrl: string;
  Title: string;
  JsonStr: LinkRecord;
}

export interface DiscoverCourse {
  ImgUrl: string;
  /** The course code of "/video/info". */
  Code: string;
  /** What the picture shows, its accessible name. */
  Title?: string;
}

export interface DiscoverTitles {
  FirstTitle: string;
  SecondTitle: string;
}

/** `data` of "/dis/main". */
export interface DiscoverContent {
  scrolls: DiscoverBanner[];
  cates: DiscoverCate[];
  reads: DiscoverRead[];
  videos: DiscoverCourse[];
  titles: DiscoverTitles[];
}

/** One row of an article list ("/my/getjson" with a list code: `data[0].info`). */
export interface ArticleEntry {
  code: string;
  img: string;
  title: string;
  /** Publication date as display text. */
  pubtime: string;
}

/** An article ("/my/getjson" with an article code: `data[0].info`). */
export interface ArticleBody {
  title: string;
  sub: string[];
  /** Pictures matched to the paragraphs by position; may be shorter than `sub`. */
  imgs?: string[];
}

export interface Lesson {
  ID: number;
  LessonTitle: string;
  /** Thumbnail, also the video poster. */
  SmallImg: string;
  /** Duration as display text. */
  TimeLong: string;
  VideoUrl: string;
  IsVideo: number;
}

export interface CourseInfo {
  Code: string;
  Title: string;
  /** Duration in minutes. */
  LessonNum: number;
  /** Energy use in kilocalories. */
  Erg: number;
  Grade: number;
  UserBuyNum: number;
}

export interface CourseLearner {
  UserId: number;
  ImgUrl: string;
}

/** `data` of "/video/info". */
export interface CourseDetail {
  scrolls: { ImgUrl: string }[];
  info: CourseInfo;
  desps: { ImgUrl: string }[];
  medias: Lesson[];
  users: CourseLearner[];
}
