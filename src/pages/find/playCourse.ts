import { reactive } from 'vue';
import { definePage, type PageContext, type Query } from '../../runtime/types';
import { isRecord, list, num, str, type Rec } from '../../untils/read';

/** JSON text from the query; anything unreadable counts as absent. */
function parse(text: string | undefined): unknown {
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One lesson playing, with the strip of the course's lessons to switch between. It works
 * from what the course page handed over and never asks the server.
 */
export function createPlayCoursePage(ctx: PageContext) {
  const state = reactive({
    VideoUrl: '',
    LessonTitle: '',
    /** The poster stays that of the lesson that opened the page. */
    SmallImg: '',
    ID: '',
    IsVideo: '',
    currtentPlayIndex: -1,
    medias: [] as Rec[],
    info: {} as Rec,
    /** False while another page covers this one or it closes, so the video plays only when seen. */
    shown: true,
  });

  return {
    state,
    onLoad(query: Query) {
      state.VideoUrl = query.VideoUrl ?? '';
      state.LessonTitle = query.LessonTitle ?? '';
      state.SmallImg = query.SmallImg ?? '';
      state.ID = query.ID ?? '';
      state.IsVideo = query.IsVideo ?? '';
      // The position arrives as text; the strip compares it with tile positions as a number.
      state.currtentPlayIndex = num(query.currtentIndex, -1);
      state.medias = list<unknown>(parse(query.medias)).filter(isRecord);
      const info = parse(query.info);
      state.info = isRecord(info) ? info : {};
      const title = str(state.info.Title);
      if (title) ctx.titleBar.setTitle(title);
    },
    onShow() {
      state.shown = true;
    },
    onHide() {
      state.shown = false;
    },
    /** The video stops as the page starts to close, not after it has slid away. */
    onUnload() {
      state.shown = false;
    },
    isPlaying(index: number): boolean {
      return index === state.currtentPlayIndex;
    },
    /** Makes the lesson at a position current; the page title and the poster stay. */
    play(index: number) {
      const m = state.medias[index];
      if (!m) return;
      state.VideoUrl = str(m.VideoUrl);
      state.LessonTitle = str(m.LessonTitle);
      state.currtentPlayIndex = index;
    },
  };
}

export type PlayCoursePage = ReturnType<typeof createPlayCoursePage>;
export default definePage(createPlayCoursePage);
