import { reactive } from 'vue';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, num, str } from '../../untils/read';

/** The sign-in overlay: signs in on load and shows the reward texts of a new sign-in. */
export function createSignPopupPage(ctx: PageContext) {
  const state = reactive({ Title: '', SubTitle: '', BtnTxt: '', signed: false });

  async function signIn() {
    const reply = await ctx.api.proSign();
    if (num(reply.data, -1) !== 1) return;
    state.signed = true;
    const texts = await ctx.api.signDialog();
    if (!isRecord(texts.data)) return;
    state.Title = str(texts.data.Title);
    state.SubTitle = str(texts.data.SubTitle);
    state.BtnTxt = str(texts.data.BtnTxt);
  }

  return {
    state,
    onLoad() {
      void signIn();
    },
    /** Any tap on the overlay, its button included, closes it. */
    close() {
      ctx.nav.navigateBack(1);
    },
    text(): string {
      return state.Title || state.SubTitle ? `${state.Title} ${state.SubTitle}` : '';
    },
  };
}

export type SignPopupPage = ReturnType<typeof createSignPopupPage>;
export default definePage(createSignPopupPage);
