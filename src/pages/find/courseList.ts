import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, list, str, type Rec } from '../../untils/read';

export interface CourseGroup {
  CateTitle: string;
  List: Rec[];
}

/** Every course of the discover tab, one wide tile each. */
export function createCourseListPage(ctx: PageContext) {
  const state = reactive({ biglist: [] as CourseGroup[], loading: true });

  async function load() {
    const { data } = await ctx.api.getFindPage({});
    state.loading = false;
    if (!isRecord(data) || !Array.isArray(data.videos)) return;
    state.biglist = [{ CateTitle: '专业课程', List: list<unknown>(data.videos).filter(isRecord) }];
  }

  return {
    state,
    onLoad() {
      void load();
    },
    openCourse(course: Rec) {
      const q = new URLSearchParams({ code: str(course.Code) });
      ctx.nav.navigateTo(`/pages/find/courseDetial?${q.toString()}`);
    },
  };
}

export type CourseListPage = ReturnType<typeof createCourseListPage>;
export default definePage(createCourseListPage);
