/**
 * The teaching panel's logic: the guide is fetched each time the panel opens, chosen
 * by scene or by the user's sex, and an answer that arrives after it closed is dropped.
 */
import { reactive } from 'vue';
import { ERRCODE_NO_REPLY, type ApiEnvelope } from '../../types/api';
import type { GuideItem } from '../../types/workout';
import type { ApiClient } from '../../untils/api';
import { isRecord, list, num, str, type Rec } from '../../untils/read';

export type GuideApi = Pick<ApiClient, 'getSex' | 'getJson'>;

/** A plan workout passes no scene, or scene id 0. */
function sceneOf(scenceid: unknown): string {
  const id = str(scenceid).trim();
  return id === '' || id === '0' ? '' : id;
}

/** "api_fangfa" + scene id for a scene workout, else "api_fangfa1" for men and "api_fangfa2" otherwise. */
export function guideCode(scenceid: unknown, sex: unknown): string {
  const scene = sceneOf(scenceid);
  if (scene) return `api_fangfa${scene}`;
  return num(sex) === 1 ? 'api_fangfa1' : 'api_fangfa2';
}

function items(v: unknown): GuideItem[] {
  return list<unknown>(v)
    .filter(isRecord)
    .map((i) => ({ title: str(i.title), img: str(i.img), text: str(i.text) }));
}

const answered = (r: ApiEnvelope) => r.errcode !== ERRCODE_NO_REPLY;

export function createTeachToast(api: GuideApi | undefined) {
  const state = reactive({
    activeIndex: 0,
    headerTitleArr: [] as { title: string }[],
    contentLists: [] as GuideItem[],
    guide: null as Rec | null,
  });
  let visit = 0;

  return {
    state,
    /** Starts a fresh visit: empty panel, then the guide once both answers are in. */
    async open(scenceid: unknown): Promise<void> {
      const mine = ++visit;
      state.activeIndex = 0;
      state.headerTitleArr = [];
      state.contentLists = [];
      state.guide = null;
      if (!api) return;
      const sex = await api.getSex();
      if (mine !== visit || !answered(sex)) return;
      const reply = await api.getJson({ code: guideCode(scenceid, sex.data) });
      const guide = list<unknown>(reply.data)[0];
      if (mine !== visit || !isRecord(guide)) return;
      state.guide = guide;
      state.headerTitleArr = [guide.title1, guide.title2, guide.title3].map((t) => ({
        title: str(t),
      }));
      state.contentLists = items(guide.contentLists1);
    },
    /** The panel closed: answers still on their way are dropped. */
    close(): void {
      visit++;
    },
    getCurTab(i: number): void {
      state.activeIndex = i;
      state.contentLists = items(state.guide?.[`contentLists${i + 1}`]);
    },
  };
}

export type TeachToast = ReturnType<typeof createTeachToast>;
