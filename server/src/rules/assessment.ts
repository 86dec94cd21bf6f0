/**
 * Reading an assessment's answers and proposing a plan from them. The rule is
 * described in docs/assessment.md; the questionnaires carry the scores it reads
 * (`key` on a question, `score` on an option), which the app ignores.
 */
import { ApiError } from '../base/errors';
import { getDifficulty, getPlan } from './plans';
import {
  ANSWER_SEP,
  BIRTH_QUESTION,
  BODY_QUESTION,
  END_MARK,
  FIELD_SEP,
  type AssessmentResult,
} from '../../../src/types/assessment';
import { ERRCODE_BAD_FIELD } from '../../../src/types/api';

export interface ContentOption {
  title: string;
  next: string | number;
  score?: number;
}
export interface ContentQuestion {
  id: string | number;
  key?: 'leak' | 'goal' | 'experience' | 'invite' | 'test';
  title: string;
  selects: ContentOption[];
}
export interface ContentQuestionnaire {
  vers: string;
  items: ContentQuestion[];
}

export interface ResultTexts {
  titles: { Title: string; SubTitle: string }[];
  analysisTitle: string;
  leak: string[];
  goal: string[];
  level: string[];
  plansTitle: string;
  plans: Record<string, string[]>;
  lifeTitle: string;
  life: string[];
}

export interface Answers {
  birth: { year: number; month: number };
  height: number;
  weight: number;
  /** The chosen option of every choice question, by question id. */
  choices: Map<string, { question: ContentQuestion; option: ContentOption }>;
}

const bad = (why: string) => new ApiError(ERRCODE_BAD_FIELD, why);
const MAX_CHAIN = 100;

function intIn(text: string | undefined, min: number, max: number, what: string): number {
  if (!text || !/^\d{1,4}$/.test(text)) throw bad(`bad ${what}`);
  const n = Number(text);
  if (n < min || n > max) throw bad(`${what} out of range`);
  return n;
}

/**
 * Parses "1|1990年8月#2|175|58#3|…" against the questionnaire. Every answer must name a
 * question once and one of its options; following the chosen options from question 2
 * must reach "end" through answered questions only.
 */
export function parseAnswers(text: string, q: ContentQuestionnaire, now: Date): Answers {
  const byId = new Map(q.items.map((item) => [String(item.id), item]));
  const seen = new Set<string>();
  let birth: Answers['birth'] | undefined;
  let body: { height: number; weight: number } | undefined;
  const choices: Answers['choices'] = new Map();

  for (const answer of text.split(ANSWER_SEP)) {
    const [id = '', ...fields] = answer.split(FIELD_SEP);
    if (seen.has(id)) throw bad(`question ${id} answered twice`);
    seen.add(id);
    if (id === String(BIRTH_QUESTION)) {
      const m = fields.length === 1 ? /^(\d{4})年(\d{1,2})月$/.exec(fields[0]!) : null;
      if (!m) throw bad('bad birth month');
      birth = {
        year: intIn(m[1], 1900, now.getFullYear(), 'birth year'),
        month: intIn(m[2], 1, 12, 'birth month'),
      };
    } else if (id === String(BODY_QUESTION)) {
      if (fields.length !== 2) throw bad('bad height and weight');
      body = {
        height: intIn(fields[0], 100, 300, 'height'),
        weight: intIn(fields[1], 30, 150, 'weight'),
      };
    } else {
      const question = byId.get(id);
      // An option title is stored unchanged, so it may itself hold "|".
      const option = question?.selects.find((o) => o.title === fields.join(FIELD_SEP));
      if (!question || !option) throw bad(`no such answer ${id}`);
      choices.set(id, { question, option });
    }
  }
  if (!birth || !body) throw bad('birth month or height and weight missing');

  let next = String(byId.get(String(BODY_QUESTION))?.selects[0]?.next ?? END_MARK);
  for (let steps = 0; next !== END_MARK; steps++) {
    const choice = choices.get(next);
    if (!choice || steps > MAX_CHAIN) throw bad('answers incomplete');
    next = String(choice.option.next);
  }
  return { birth, ...body, choices };
}

const scoreOf = (a: Answers, key: NonNullable<ContentQuestion['key']>): number | undefined => {
  for (const { question, option } of a.choices.values())
    if (question.key === key && typeof option.score === 'number') return option.score;
  return undefined;
};

const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

/** Leakage frequency chooses the plan; experience, lowered by a hard test, the level. */
export const PLAN_BY_LEAK = [1003, 1002, 1001, 1001] as const;

export function proposePlan(a: Answers): { leak: number; planId: number; hard: number } {
  const leak = clamp(scoreOf(a, 'leak') ?? 0, 0, 3);
  const planId = PLAN_BY_LEAK[leak]!;
  const test = scoreOf(a, 'test') ?? 0;
  let hard = clamp((scoreOf(a, 'experience') ?? 1) + Math.min(test, 0), 1, 3);
  const plan = getPlan(planId);
  if (plan && !plan.difficulties.some((d) => d.hard === hard)) {
    // The hardest level the plan has at or below the proposed one, else its first.
    const below = plan.difficulties.filter((d) => d.hard <= hard).map((d) => d.hard);
    hard = below.length ? Math.max(...below) : (plan.difficulties[0]?.hard ?? 1);
  }
  return { leak, planId, hard };
}

export function buildResult(
  a: Answers,
  texts: ResultTexts,
  code: string,
): { result: AssessmentResult; planId: number; hard: number } {
  const { leak, planId, hard } = proposePlan(a);
  const plan = getPlan(planId);
  if (!plan) throw new ApiError(ERRCODE_BAD_FIELD, 'proposed plan missing');
  const difficulty = getDifficulty(plan, hard);
  const goal = scoreOf(a, 'goal');
  const headline = texts.titles[leak] ?? { Title: '', SubTitle: '' };
  const result: AssessmentResult = {
    Title: headline.Title,
    SubTitle: `${headline.SubTitle}。推荐方案：${plan.title} · ${difficulty.title}`,
    SuggestTitle_1: texts.analysisTitle,
    Suggests_1: [
      texts.leak[leak] ?? '',
      goal === undefined ? '' : (texts.goal[goal] ?? ''),
      texts.level[hard] ?? '',
    ].filter(Boolean),
    SuggestTitle_2: texts.plansTitle,
    Suggests_2: [...(texts.plans[String(planId)] ?? [])],
    SuggestTitle_3: texts.lifeTitle,
    Suggests_3: [...texts.life],
    Code: code,
    ProId: planId,
    HardId: hard,
  };
  return { result, planId, hard };
}
