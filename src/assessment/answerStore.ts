import type { KeyValueStorage } from '../platform/types';
import type { Question, Questionnaire } from '../types/assessment';
import { ANSWER_SEP, FIELD_SEP } from '../types/assessment';
import { isRecord, list } from '../untils/read';

export const QUESTIONNAIRE_KEY = 'ti_json';
export const ANSWERS_KEY = 'ti_result';

/** Question ids arrive as numbers or texts; 2011 and "2011" are one id. */
export const sameId = (a: unknown, b: unknown) => String(a) === String(b);

/**
 * The questionnaire and the answers of an assessment in progress. The chain runs over
 * many pages, so both live in storage, not in a page.
 */
export function createAnswerStore(storage: KeyValueStorage) {
  const read = (): string[] => list<unknown>(storage.get(ANSWERS_KEY)).map(String);
  const write = (answers: string[]) => storage.set(ANSWERS_KEY, answers);

  function ansGetall(): string[] {
    if (!Array.isArray(storage.get(ANSWERS_KEY))) write([]);
    return read();
  }

  const store = {
    ansInit(): void {
      storage.remove(ANSWERS_KEY);
      write([]);
    },
    ansSetone(answer: string): void {
      write([...ansGetall(), answer]);
    },
    ansUpdate(index: number, answer: string): void {
      const answers = ansGetall();
      answers[index] = answer;
      write(answers);
    },
    ansGetall,
    ansIdExists(id: unknown): number {
      return ansGetall().findIndex((a) => sameId(a.split(FIELD_SEP, 1)[0], id));
    },
    jsonSet(record: unknown): void {
      storage.remove(QUESTIONNAIRE_KEY);
      storage.set(QUESTIONNAIRE_KEY, record);
    },
    jsonGet(): Questionnaire | undefined {
      const q = storage.get<unknown>(QUESTIONNAIRE_KEY);
      return isRecord(q) ? (q as unknown as Questionnaire) : undefined;
    },
    jsonById(id: unknown): Question | null {
      const items = list<unknown>(store.jsonGet()?.items);
      const found = items.find((q) => isRecord(q) && sameId(q.id, id));
      return (found as Question | undefined) ?? null;
    },
    /** Appends the answer of a question not answered yet; otherwise replaces it in its place. */
    answer(id: unknown, ...fields: (string | number)[]): void {
      const text = [String(id), ...fields].join(FIELD_SEP);
      const i = store.ansIdExists(id);
      if (i === -1) store.ansSetone(text);
      else store.ansUpdate(i, text);
    },
    /** All answers as the one text the server takes. */
    joined(): string {
      return ansGetall().join(ANSWER_SEP);
    },
  };
  return store;
}

export type AnswerStore = ReturnType<typeof createAnswerStore>;
