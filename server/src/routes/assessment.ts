import { sql } from 'kysely';
import crypto from 'node:crypto';
import type { ApiRouter } from '../api';
import {
  buildResult,
  parseAnswers,
  type ContentQuestionnaire,
  type ResultTexts,
} from '../assessment';
import type { Content } from '../content';
import type { Db } from '../db';
import { ApiError, ERR_BAD_REQUEST } from '../errors';
import { setCurrentPlan } from './home';
import type { AssessmentResult, LastTestReply } from '../../../src/types/assessment';

interface AssessmentRow {
  code: string;
  plan_id: number;
  hard: number;
  result: string;
}

const MAX_ANSWERS_LENGTH = 4000;
/** Only the latest result is shown or opened; a few before it are kept, not every retake. */
export const KEPT_ASSESSMENTS = 10;

/** The questionnaire of a sex: 1 male, anything else female. */
function questionnaireOf(content: Content, sex: number): ContentQuestionnaire | undefined {
  const entries = content.getjson(sex === 1 ? 'api_que_sex1' : 'api_que_sex2');
  return entries?.[0] as ContentQuestionnaire | undefined;
}

function latest(db: Db, userId: number): Promise<AssessmentRow | undefined> {
  return db.get<AssessmentRow>(
    sql`SELECT code, plan_id, hard, result FROM assessments WHERE user_id = ${userId}
        ORDER BY id DESC LIMIT 1`,
  );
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
      throw new ApiError(ERR_BAD_REQUEST, 'questionnaire version does not match');
    const answers = parseAnswers(str, questionnaire, now());
    const code = crypto.randomBytes(8).toString('hex');
    const { result, planId, hard } = buildResult(answers, texts(), code);
    await db.transaction(async () => {
      await db.run(
        sql`INSERT INTO assessments (user_id, vers, answers, code, plan_id, hard, result)
            VALUES (${user.id}, ${vers}, ${str}, ${code}, ${planId}, ${hard},
                    ${JSON.stringify(result)})`,
      );
      await db.run(
        sql`DELETE FROM assessments WHERE user_id = ${user.id} AND id NOT IN (
              SELECT id FROM assessments WHERE user_id = ${user.id}
              ORDER BY id DESC LIMIT ${KEPT_ASSESSMENTS})`,
      );
    });
    return result;
  });

  api.post('/asse/lasttest', {}, async ({ db, user }): Promise<LastTestReply> => {
    const row = await latest(db, user.id);
    if (!row) return { isopen: false, result: null };
    const current = await db.get<{ code: string }>(
      sql`SELECT code FROM user_plans WHERE user_id = ${user.id}`,
    );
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
      const row = await db.get<{ plan_id: number; hard: number }>(
        sql`SELECT plan_id, hard FROM assessments WHERE user_id = ${user.id} AND code = ${code}`,
      );
      if (!row || row.plan_id !== proid || row.hard !== hard)
        throw new ApiError(ERR_BAD_REQUEST, 'not the plan of this assessment');
    }
    await setCurrentPlan(db, user.id, proid, hard, code);
    return null;
  });
}
