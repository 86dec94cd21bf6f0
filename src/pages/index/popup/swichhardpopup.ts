import { reactive } from 'vue';
import { definePage, type PageContext, type Query } from '../../../runtime/types';
import { jsonRecord, str } from '../../../untils/read';

export const SWITCH_NOTICE = '跟随系统进阶或进行方案评测获取匹配方案，锻炼效果更佳哦。';

/**
 * The pre-workout screen's query after a switch. `matched` carries `IsMatch` as text:
 * only a null `IsMatch` reads "null" and so leads to the assessment prompt.
 */
export function readyplanUrl(proid: string, cateCode: string, basicInfo: string): string {
  const r = jsonRecord(basicInfo);
  const q = new URLSearchParams({
    id: proid,
    ClassName: cateCode,
    isAbdominalRespiration: r.isAbdominalRespiration === true ? 'true' : 'false',
    zaozhongwan: '-1',
    matched: r.IsMatch === null ? 'null' : str(r.IsMatch),
  });
  return `/pages/index/readyplan?${q.toString()}`;
}

/** Confirms a difficulty switch, stores it and replaces itself with the pre-workout screen. */
export function createSwitchHardPopupPage(ctx: PageContext) {
  const state = reactive({ proid: '', hard: '', CateCode: '', basicInfo: '', sending: false });

  return {
    state,
    onLoad(query: Query) {
      state.proid = query.proid ?? '';
      state.hard = query.hard ?? '';
      state.CateCode = query.CateCode ?? '';
      state.basicInfo = query.basicInfo ?? '';
    },
    cancel() {
      ctx.nav.navigateBack();
    },
    /** "继续切换": moves on whatever the reply says; the pre-workout screen shows the difficulty. */
    async proceed() {
      if (state.sending) return;
      state.sending = true;
      await ctx.api.setcurrentHard({
        proid: state.proid,
        hard: state.hard,
        CateCode: state.CateCode,
      });
      ctx.nav.redirectTo(readyplanUrl(state.proid, state.CateCode, state.basicInfo));
    },
  };
}

export type SwitchHardPopupPage = ReturnType<typeof createSwitchHardPopupPage>;
export default definePage(createSwitchHardPopupPage);
