import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext, type Query } from '../../runtime/types';
import { fields, isRecord, num, rec, records, str, type Loose } from '../../untils/read';
import type { Reply } from '../../untils/api';
import type { CourseDetail, CourseInfo, CourseLearner, Lesson } from '../../types/discover';
import { createShareSheet } from '../components/shareSheet';

/** What the share sheet shares from this page: a course. */
export const SHARE_TYPE_COURSE = 0;

export type Accent = 'male' | 'female' | '';

/** One course: banners, key figures, learners, the description and the lessons. */
export function createCourseDetialPage(ctx: PageContext) {
  // A reply without a course leaves the page empty under its initial title, with a retry.
  let code = '';
  const loader = createLoad({
    fetch: () =>
      ctx.api
        .courseDetial({ code })
        .then(({ data }) => (isRecord(data) && isRecord(data.info) ? data : null)),
    apply: show,
  });
  const state = reactive({
    code: '',
    /** 0 description, 1 lessons. */
    tabsIndex: 0,
    /** From the cached sign-in record: 1 male, 2 female. */
    UserSex: num(rec(ctx.storage.get('storage_userInfo')).UserSex, 0),
    scrolls: [] as Loose<CourseDetail['scrolls'][number]>[],
    /** Empty text until loaded; also what the share sheet gets. */
    info: '' as '' | Loose<CourseInfo>,
    desps: [] as Loose<CourseDetail['desps'][number]>[],
    medias: [] as Loose<Lesson>[],
    users: [] as Loose<CourseLearner>[],
    load: loader.state,
    shareShown: false,
  });

  // Kept while the page lives; it shares whatever course record the page holds at the tap.
  const sheet = createShareSheet(ctx);

  function show(data: Reply<'courseDetial'>) {
    if (!isRecord(data.info)) return;
    const info = fields<CourseInfo>(data.info);
    state.scrolls = records<CourseDetail['scrolls'][number]>(data.scrolls);
    state.info = info;
    state.desps = records<CourseDetail['desps'][number]>(data.desps);
    state.medias = records<Lesson>(data.medias);
    state.users = records<CourseLearner>(data.users);
    const title = str(info.Title);
    if (title) ctx.titleBar.setTitle(title);
  }

  return {
    state,
    sheet,
    onLoad(query: Query) {
      state.code = query.code ?? '';
      code = state.code;
      void loader.load();
    },
    retry: loader.retry,
    onNavigationBarButtonTap() {
      state.shareShown = true;
    },
    /** The popup closes on a tap outside it and after a share; nothing is reported. */
    closeShare() {
      state.shareShown = false;
    },
    selectTab(index: number) {
      state.tabsIndex = index;
    },
    /** Colour of the active tab's bar; none unless the sex is known. */
    accent(): Accent {
      return state.UserSex === 1 ? 'male' : state.UserSex === 2 ? 'female' : '';
    },
    openLesson(index: number) {
      const m = state.medias[index];
      if (!m) return;
      const q = new URLSearchParams({
        VideoUrl: str(m.VideoUrl),
        ID: str(m.ID),
        IsVideo: str(m.IsVideo),
        LessonTitle: str(m.LessonTitle),
        SmallImg: str(m.SmallImg),
        currtentIndex: String(index),
        info: JSON.stringify(state.info || {}),
        medias: JSON.stringify(state.medias),
      });
      ctx.nav.navigateTo(`/pages/find/playCourse?${q.toString()}`);
    },
  };
}

export type CourseDetialPage = ReturnType<typeof createCourseDetialPage>;
export default definePage(createCourseDetialPage);
