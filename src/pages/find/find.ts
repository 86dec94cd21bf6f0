import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { fields, isRecord, list, rec, records, str, type Loose, type Rec } from '../../untils/read';
import type { Reply } from '../../untils/api';
import type {
  DiscoverBanner,
  DiscoverCate,
  DiscoverCourse,
  DiscoverRead,
  DiscoverTitles,
} from '../../types/discover';

/** Both carousels: no dots, advancing every 3 s with a 300 ms slide. */
export const CAROUSEL = { indicatorDots: false, autoplay: true, interval: 3000, duration: 300 };

const SIGN = '/pages/index/sign';

/** A banner's target; a banner whose keyword is unknown or absent opens the tasks page. */
export function bannerTarget(link: unknown): string | null {
  if (!isRecord(link)) return null;
  return str(link.Page) === 'planproject' ? '/pages/index/planproject' : SIGN;
}

/** Where a category or reading item leads, by its link record; null when nowhere. */
export function linkTarget(link: unknown, title: unknown): string | null {
  if (!isRecord(link)) return null;
  const code = str(link.BtnRouter);
  switch (str(link.Page)) {
    case 'list':
      return `/pages/find/list?${new URLSearchParams({ code, title: str(title) }).toString()}`;
    case 'detail':
      return `/pages/find/articleDetial?${new URLSearchParams({ itemcode: code }).toString()}`;
    case 'courseList':
      return '/pages/find/courseList';
    default:
      return null;
  }
}

export const courseTarget = (course: Rec) =>
  `/pages/find/courseDetial?${new URLSearchParams({ code: str(course.Code) }).toString()}`;

/** Discover tab: banners, categories, three featured reads and the course carousel. */
export function createFindPage(ctx: PageContext) {
  // A reply without content leaves the screen as it was.
  const loader = createLoad({
    fetch: () => ctx.api.getFindPage({}).then(({ data }) => (isRecord(data) ? data : null)),
    apply: show,
  });
  const state = reactive({
    // Empty text until the first reply, so nothing is drawn before it.
    scrolls: '' as '' | Loose<DiscoverBanner>[],
    cates: '' as '' | Loose<DiscoverCate>[],
    reads: '' as '' | Loose<DiscoverRead>[],
    videos: '' as '' | Loose<DiscoverCourse>[],
    titles: '' as '' | Loose<DiscoverTitles>,
    load: loader.state,
  });

  function show(data: Reply<'getFindPage'>) {
    if (Array.isArray(data.scrolls)) state.scrolls = records<DiscoverBanner>(data.scrolls);
    if (Array.isArray(data.cates)) state.cates = records<DiscoverCate>(data.cates);
    if (Array.isArray(data.reads)) state.reads = records<DiscoverRead>(data.reads);
    if (Array.isArray(data.videos)) state.videos = records<DiscoverCourse>(data.videos);
    const titles = list(data.titles)[0];
    if (isRecord(titles)) state.titles = fields<DiscoverTitles>(titles);
  }

  const go = (url: string | null) => {
    if (url) ctx.nav.navigateTo(url);
  };

  return {
    state,
    onShow() {
      void loader.load();
    },
    retry: loader.retry,
    /** The reading block: one tall tile on the left, two stacked on the right. */
    readTiles(): { left?: Rec; top?: Rec; bottom?: Rec } {
      const [left, top, bottom] = state.reads || [];
      return { left, top, bottom };
    },
    heading(key: 'FirstTitle' | 'SecondTitle'): string {
      return str(rec(state.titles)[key]);
    },
    openBanner(banner: Rec) {
      go(bannerTarget(banner.JsonStr));
    },
    /** Categories and reading items. */
    openItem(item: Rec) {
      go(linkTarget(item.JsonStr, item.Title));
    },
    openCourse(course: Rec) {
      go(courseTarget(course));
    },
  };
}

export type FindPage = ReturnType<typeof createFindPage>;
export default definePage(createFindPage);
