import { reactive } from 'vue';
import { QUESTIONNAIRE_KEY, createAnswerStore } from '../../../assessment/answerStore';
import { definePage, type PageContext } from '../../../runtime/types';
import { BIRTH_QUESTION } from '../../../types/assessment';
import { first } from '../../../untils/read';

export const MONTH_PLACEHOLDER = '请选择您的出生年月';
/** What an untouched picker stands for. */
const DEFAULT_MONTH = '1990年8月';

/** Questionnaire code of the user's sex: 1 male, anything else female. */
export const questionnaireCode = (sex: unknown) =>
  Number(sex) === 1 ? 'api_que_sex1' : 'api_que_sex2';

/** Birth month; it also loads the questionnaire of the user's sex and starts a new answer list. */
export function createSelectBirthPage(ctx: PageContext) {
  const store = createAnswerStore(ctx.storage);
  const state = reactive({
    month: MONTH_PLACEHOLDER,
    pickerShow: false,
    /** The questionnaire did not come; the page offers to ask again. */
    failed: false,
    /** This page's own load stored the questionnaire; "下一步" waits for it. */
    loaded: false,
  });
  let latest = 0;

  async function loadQuestionnaire(): Promise<void> {
    const seq = ++latest;
    state.failed = false;
    const sex = await ctx.api.getSex();
    const r =
      sex.errcode === 0 ? await ctx.api.getJson({ code: questionnaireCode(sex.data) }) : sex;
    if (seq !== latest || state.loaded) return;
    const q = first(r.data);
    if (r.errcode === 0 && Array.isArray(q.items)) {
      store.jsonSet(q);
      state.loaded = true;
    } else {
      // One kept from an earlier pass may be another sex's or an older version.
      ctx.storage.remove(QUESTIONNAIRE_KEY);
      state.failed = true;
    }
  }

  return {
    state,
    onLoad() {
      void loadQuestionnaire();
    },
    retry() {
      void loadQuestionnaire();
    },
    openPicker() {
      state.pickerShow = true;
    },
    /** The picker's `queren`: it reports nothing while its wheels are untouched. */
    pickerConfirm(month: string) {
      state.month = month || DEFAULT_MONTH;
      state.pickerShow = false;
    },
    pickerCancel() {
      state.pickerShow = false;
    },
    /** "下一步". */
    next() {
      if (!state.loaded) return;
      if (state.month === MONTH_PLACEHOLDER) {
        void ctx.ui.showToast({ title: '请选择出生年月', icon: 'none' });
        return;
      }
      const question = store.jsonById(BIRTH_QUESTION);
      if (!question) return;
      store.ansInit();
      store.answer(question.id, state.month);
      ctx.nav.navigateTo('/pages/index/trainingtest/selectHeightWeight');
    },
  };
}

export type SelectBirthPage = ReturnType<typeof createSelectBirthPage>;
export default definePage(createSelectBirthPage);
