import crypto from 'node:crypto';
import type { ApiRouter } from './context';
import {
  buildResult,
  parseAnswers,
  type ContentQuestionnaire,
  type ResultTexts,
} from '../rules/assessment';
import type { Content } from '../store/content';
import { assessmentOf, latestAssessment, saveAssessment } from '../store/assessmentResults';
import { currentPlan } from '../store/userPlans';
import { setCurrentPlan } from '../rules/currentPlan';
import { ApiError } from '../base/errors';
import type { AssessmentResult, LastTestReply } from '../../../src/types/assessment';
import { ERRCODE_BAD_FIELD } from '../../../src/types/api';

const MAX_ANSWERS_LENGTH = 4000;

/** The questionnaire of a sex: 1 male, anything else female. */
function questionnaireOf(content: Content, sex: number): ContentQuestionnaire | undefined {
  const entries = content.getjson(sex === 1 ? 'api_que_sex1' : 'api_que_sex2');
  return entries?.[0] as ContentQuestionnaire | undefined;
}

export function registerAssessmentRoutes(api: ApiRouter, deps: { content: Content }): void {
  const texts = () => deps.content.json<ResultTexts>('assessment/results');

  // The notice only asks to be read; the reply records nothing the app shows.
  api.post('/asse/xuzhiresult', {}, () => 1);

  api.post('/asse/save', {}, async ({ fields, db, user, now }): Promise<AssessmentResult> => {
    const vers = fields.text('vers', 32).trim();
    const str = fields.text('str', MAX_ANSWERS_LENGTH);
    const questionnaire = questionnaireOf(deps.content, user.sex);
    if (!questionnaire || String(questionnaire.vers) !== vers)
      throw new ApiError(ERRCODE_BAD_FIELD, 'questionnaire version does not match');
    const answers = parseAnswers(str, questionnaire, now());
    const code = crypto.randomBytes(8).toString('hex');
    const { result, planId, hard } = buildResult(answers, texts(), code);
    await saveAssessment(db, { userId: user.id, vers, answers: str, code, planId, hard, result });
    return result;
  });

  api.post('/asse/lasttest', {}, async ({ db, user }): Promise<LastTestReply> => {
    const row = await latestAssessment(db, user.id);
    if (!row) return { isopen: false, result: null };
    const current = await currentPlan(db, user.id);
    return {
      isopen: current?.code === row.code,
      result: JSON.parse(row.result) as AssessmentResult,
    };
  });

  /**
   * Opens a plan as the user's current plan. With an assessment code the plan must be
   * the one that assessment of this user proposed; without one any plan will do (tests
   * and the development endpoint).
   */
  api.post('/asse/openproject', {}, async ({ fields, db, user }) => {
    const code = (fields.optionalText('code', 64) ?? '').trim();
    const proid = fields.int('proid', { min: 1, max: 1_000_000 });
    const hard = fields.int('hard', { min: 0, max: 99 });
    if (code) {
      const row = await assessmentOf(db, user.id, code);
      if (!row || row.plan_id !== proid || row.hard !== hard)
        throw new ApiError(ERRCODE_BAD_FIELD, 'not the plan of this assessment');
    }
    await setCurrentPlan(db, user.id, proid, hard, code);
    return null;
  });
}
