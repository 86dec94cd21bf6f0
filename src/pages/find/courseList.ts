/*
 * Shows the courses of the discover reply as one group and opens the detail page of a tapped one.
 * onLoad starts the loader; its fetch step filters the reply and its apply step writes the group
 * into the reactive state.
 */
import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, list, str, type Rec } from '../../untils/read';

export interface CourseGroup {
  CateTitle: string;
  List: Rec[];
}

/** Every course of the discover tab, one wide tile each. */
export function createCourseListPage(ctx: PageContext) {
  const loader = createLoad({
    // A reply whose videos is not an array yields null; an empty array still yields a list, and so
    // a group without courses.
    fetch: () =>
      ctx.api
        .getFindPage({})
        .then(({ data }) =>
          isRecord(data) && Array.isArray(data.videos)
            ? list<unknown>(data.videos).filter(isRecord)
            : null,
        ),
    apply(videos: Rec[]) {
      state.biglist = [{ CateTitle: '专业课程', List: videos }];
    },
  });
  const state = reactive({ biglist: [] as CourseGroup[], load: loader.state });

  return {
    state,
    onLoad() {
      void loader.load();
    },
    retry: loader.retry,
    openCourse(course: Rec) {
      const q = new URLSearchParams({ code: str(course.Code) });
      ctx.nav.navigateTo(`/pages/find/courseDetial?${q.toString()}`);
    },
  };
}

export type CourseListPage = ReturnType<typeof createCourseListPage>;
export default definePage(createCourseListPage);
