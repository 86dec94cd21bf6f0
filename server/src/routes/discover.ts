/*
 * Answers the discover page and the details of one course from the content store alone, without
 * touching the database. The page goes out as it is stored. A course is looked up by its code in a
 * single map of courses and then reshaped, so that the file names of its lessons become media
 * paths the app can load.
 */
import type { ApiRouter } from './context';
import type { Content } from '../store/content';
import { ApiError } from '../base/errors';
import type {
  CourseDetail,
  CourseInfo,
  CourseLearner,
  DiscoverContent,
  Lesson,
} from '../../../src/types/discover';
import { ERRCODE_BAD_FIELD, ERRCODE_NOT_FOUND } from '../../../src/types/api';

/** Where the server serves lesson videos and posters (see app.ts), relative to the app. */
export const COURSE_MEDIA = 'media/course';

interface CourseEntry {
  info: CourseInfo;
  scrolls: { ImgUrl: string }[];
  desps: { ImgUrl: string }[];
  /** `file` names the video and its poster under COURSE_MEDIA. */
  lessons: { ID: number; LessonTitle: string; TimeLong: string; file: string }[];
  users: CourseLearner[];
}

function courseDetail(entry: CourseEntry): CourseDetail {
  // A lesson whose `file` is `a1` gets `media/course/a1.jpg` as its picture and
  // `media/course/a1.mp4` as its video, so both files must share that base name.
  const medias: Lesson[] = entry.lessons.map((l) => ({
    ID: l.ID,
    LessonTitle: l.LessonTitle,
    SmallImg: `${COURSE_MEDIA}/${l.file}.jpg`,
    TimeLong: l.TimeLong,
    VideoUrl: `${COURSE_MEDIA}/${l.file}.mp4`,
    IsVideo: 1,
  }));
  return {
    scrolls: entry.scrolls,
    info: entry.info,
    desps: entry.desps,
    medias,
    users: entry.users,
  };
}

export function registerDiscoverRoutes(api: ApiRouter, deps: { content: Content }): void {
  api.post('/dis/main', {}, () => deps.content.json<DiscoverContent>('discover/main'));

  api.post('/video/info', {}, ({ fields }) => {
    const code = fields.text('code', 32);
    if (!/^[A-Za-z0-9_]+$/.test(code)) throw new ApiError(ERRCODE_BAD_FIELD, 'bad course code');
    const courses = deps.content.json<Record<string, CourseEntry>>('discover/courses');
    // The own-property check matters because a code such as `constructor` passes the pattern above
    // and a plain lookup would find an inherited member.
    if (!Object.hasOwn(courses, code)) throw new ApiError(ERRCODE_NOT_FOUND, 'no such course');
    return courseDetail(courses[code]!);
  });
}
