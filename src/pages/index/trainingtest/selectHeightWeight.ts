/*
 * Stores the height and weight picked on two wheels as the answer to the body question, then opens
 * the choice-question page. The stored questions link this page to the next one: the body question
 * is looked up there, and its first option supplies the id that goes into the URL.
 */
import { reactive } from 'vue';
import { createAnswerStore } from '../../../assessment/answerStore';
import { definePage, type PageContext } from '../../../runtime/types';
import { BODY_QUESTION } from '../../../types/assessment';
import { list, rec, str } from '../../../untils/read';
import { numberWheel } from '../../components/wheels';

/** Height and weight; the first option of question 2 names the first choice question. */
export function createSelectHeightWeightPage(ctx: PageContext) {
  const store = createAnswerStore(ctx.storage);
  const height = numberWheel(100, 300, 'cm', 175);
  const weight = numberWheel(30, 150, 'kg', 58);
  return {
    state: reactive({}),
    height,
    weight,
    /** "下一步". */
    next() {
      const question = store.jsonById(BODY_QUESTION);
      if (!question) return;
      store.answer(question.id, height.value, weight.value);
      // Taken from the stored question, so the picked height and weight have no influence on which
      // question follows.
      const firstNext = str(rec(list(question.selects)[0]).next);
      ctx.nav.navigateTo(
        `/pages/index/trainingtest/selectGold?id=${encodeURIComponent(firstNext)}`,
      );
    },
  };
}

export type SelectHeightWeightPage = ReturnType<typeof createSelectHeightWeightPage>;
export default definePage(createSelectHeightWeightPage);
