import { definePage, type PageContext } from '../../runtime/types';
import type { ApiEnvelope } from '../../types/api';
import { createTrainingPlayPage } from '../../workout/trainingPage';
import { list } from '../../untils/read';

export const TEST_QUIT_TEXT = '您正在训练评测，退出后需重新评测，请确认退出？';
/** The question that follows the test workout in every questionnaire. */
export const AFTER_TEST_QUESTION = '2011';

/** The test program of the user's sex: 1 male, anything else female. */
export const testProgramCode = (sex: unknown) =>
  Number(sex) === 1 ? 'api_que_test_pro_sex1' : 'api_que_test_pro_sex2';

/** The sex first, then the test program of that sex; the program is the list's first entry. */
async function loadTestProgram(ctx: PageContext): Promise<ApiEnvelope> {
  const sex = await ctx.api.getSex();
  if (sex.errcode !== 0) return sex;
  const r = await ctx.api.getJson({ code: testProgramCode(sex.data) });
  return { ...r, data: list(r.data)[0] ?? null };
}

/** The short test workout inside the assessment: nothing of it is sent to the server. */
export function createPlanTestPage(ctx: PageContext) {
  return createTrainingPlayPage(
    ctx,
    {
      slot0ShowsDurTime: false,
      longPulse: (p) => p.vibration.vibrate(300),
      endUrl: () => `./trainingtest/selectGold?id=${AFTER_TEST_QUESTION}`,
    },
    {
      loadProgram: loadTestProgram,
      beginTime: false,
      teachOnOpen: true,
      quitText: TEST_QUIT_TEXT,
      showUseNum: false,
    },
  );
}

export default definePage(createPlanTestPage);
