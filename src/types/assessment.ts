/** Shapes of the assessment: the question chain, its notice and its result. */

export interface QuestionOption {
  /** Shown, and stored unchanged as the answer. */
  title: string;
  /** The id of the next question, "2011" (the test workout first) or "end". */
  next: string | number;
}

export interface Question {
  /** Compared by value: 2011 and "2011" are the same id. */
  id: string | number;
  title: string;
  selects: QuestionOption[];
}

export interface Questionnaire {
  vers: string | number;
  items: Question[];
}

/** The notice before the assessment ("api_que_know"). */
export interface AssessmentNotice {
  title: string;
  details: string[];
}

export interface AssessmentResult {
  Title: string;
  SubTitle: string;
  SuggestTitle_1: string;
  Suggests_1: string[];
  SuggestTitle_2: string;
  Suggests_2: string[];
  SuggestTitle_3: string;
  Suggests_3: string[];
  /** The proposed plan, sent back by "开启方案". */
  Code: string;
  ProId: number;
  HardId: number;
}

export interface LastTestReply {
  /** The proposed plan is the user's current plan. */
  isopen: boolean;
  result: AssessmentResult | null;
}

/** Reserved question ids and `next` markers. */
export const BIRTH_QUESTION = 1;
export const BODY_QUESTION = 2;
export const TEST_QUESTION = 2011;
export const END_MARK = 'end';
/** Separators of the answer texts; nothing in them is escaped. */
export const FIELD_SEP = '|';
export const ANSWER_SEP = '#';
