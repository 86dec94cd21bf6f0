import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';

export const FEEDBACK_KINDS = ['软件问题', '课程问题', '其他问题'] as const;
export const FEEDBACK_MAX_LENGTH = 140;
/** The success toast's time: a tap meanwhile (the second of a double tap) does nothing. */
export const SENT_PAUSE_MS = 1500;

/** The feedback form; its input stays until the server accepts it. */
export function createSuggestionPage(ctx: PageContext) {
  const state = reactive({
    activeType: 0,
    content: '',
    contact: '',
    /** The page offers no way to add pictures, so this stays empty. */
    imageValue: [] as string[],
    sending: false,
  });
  const toast = (title: string) => ctx.ui.showToast({ title, icon: 'none', position: 'bottom' });
  let pause: ReturnType<PageContext['clock']['setTimeout']> | undefined;

  return {
    state,
    setContent(text: string) {
      state.content = text;
    },
    setContact(text: string) {
      state.contact = text;
    },
    choose(index: number) {
      state.activeType = index;
    },
    /** "提交". */
    async submit() {
      if (state.sending) return;
      // Blank input counts as none: the server would refuse it without a word to the user.
      if (!state.content.trim()) return void toast('请填写反馈内容');
      if (!state.contact.trim()) return void toast('请填写联系方式');
      state.sending = true;
      let sent = false;
      try {
        const reply = await ctx.api.userSuggest({
          type: state.activeType,
          content: state.content,
          imgurl: JSON.stringify(state.imageValue),
          contact: state.contact,
        });
        if (reply.data !== 1) return;
        sent = true;
        await toast('反馈成功，我们将尽快联系您');
        state.activeType = 0;
        state.content = '';
        state.imageValue = [];
        state.contact = '';
      } finally {
        // One submit at a time: the form stays closed to taps while its success shows.
        if (sent) pause = ctx.clock.setTimeout(() => (state.sending = false), SENT_PAUSE_MS);
        else state.sending = false;
      }
    },
    onUnload() {
      ctx.clock.clearTimeout(pause);
    },
  };
}

export type SuggestionPage = ReturnType<typeof createSuggestionPage>;
export default definePage(createSuggestionPage);
