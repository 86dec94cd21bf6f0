import { reactive } from 'vue';
import { createAnswerStore } from '../../../assessment/answerStore';
import { definePage, type PageContext, type Query } from '../../../runtime/types';
import { END_MARK, TEST_QUESTION, type QuestionOption } from '../../../types/assessment';
import { list, rec, str } from '../../../untils/read';

export const QUIT_TEXT = '您正在训练评测，退出后需重新评测，请确认退出？';

/** One question of the chain, chosen by the query parameter `id`. */
export function createSelectGoldPage(ctx: PageContext) {
  const store = createAnswerStore(ctx.storage);
  const state = reactive({
    /** The question's id as stored; empty when the id names no question. */
    id: '' as string | number,
    title: '',
    missing: false,
    selects: [] as QuestionOption[],
    selected: -1,
    quitShow: false,
    /** The answers are out; a second tap must not send them again. */
    sending: false,
  });
  const chosen = () => state.selects[state.selected];
  const nextOf = (o: QuestionOption | undefined) => (o ? str(o.next) : '');

  async function send(): Promise<void> {
    state.sending = true;
    const r = await ctx.api.asseSave({
      vers: str(store.jsonGet()?.vers),
      str: store.joined(),
    });
    state.sending = false;
    // A lost or refused answer keeps the answers, so the user can send them again.
    if (r.errcode !== 0) {
      void ctx.ui.showToast({ title: '提交失败，请稍后重试', icon: 'none' });
      return;
    }
    store.ansInit();
    ctx.nav.navigateTo(
      `/pages/index/planevaluation/evaluationend?enddata=${encodeURIComponent(JSON.stringify(r.data ?? null))}`,
    );
  }

  return {
    state,
    /** The last question of the chain sends the answers. */
    buttonText(): string {
      return nextOf(chosen()) === END_MARK ? '生成评测结果' : '下一题';
    },
    onLoad(query: Query) {
      const q = store.jsonById(query.id ?? '');
      if (!q) {
        state.missing = true;
        return;
      }
      state.id = q.id;
      state.title = str(q.title);
      state.selects = list(q.selects).map((o) => ({
        title: str(rec(o).title),
        next: str(rec(o).next),
      }));
    },
    select(index: number) {
      state.selected = index;
    },
    /** "下一题" or "生成评测结果". */
    next() {
      const option = chosen();
      if (!option) {
        void ctx.ui.showToast({ title: '请完成本选题', icon: 'none' });
        return;
      }
      if (state.sending) return;
      store.answer(state.id, option.title);
      const next = nextOf(option);
      if (next === String(TEST_QUESTION)) ctx.nav.navigateTo('/pages/index/trainingPlay_planTest');
      else if (next === END_MARK) void send();
      else
        ctx.nav.navigateTo(`/pages/index/trainingtest/selectGold?id=${encodeURIComponent(next)}`);
    },
    /** The back key never returns to the previous question; it only offers to leave. */
    onBackPress() {
      state.quitShow = true;
      return true;
    },
    cancelQuit() {
      state.quitShow = false;
    },
    quit() {
      state.quitShow = false;
      ctx.nav.switchTab('/pages/index/index');
    },
  };
}

export type SelectGoldPage = ReturnType<typeof createSelectGoldPage>;
export default definePage(createSelectGoldPage);
