/*
 * Checks the store that carries an assessment's questionnaire and answers from page to page
 * through storage. Each answer is one text, the question id followed by its fields, and lookups
 * compare ids as text. The tests work through the store's methods and look at or damage the raw
 * storage beneath it.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing/fakes';
import { ANSWERS_KEY, QUESTIONNAIRE_KEY, createAnswerStore } from './answerStore';

/**
 * One id is a number and the other a text, so lookups are tried across both forms.
 */
const questionnaire = {
  vers: 3,
  items: [
    { id: 1, title: '出生年月', selects: [{ title: '出生年月', next: 2 }] },
    { id: '2011', title: '测试感受', selects: [{ title: '轻松', next: 'end' }] },
  ],
};

/**
 * `memory` is the storage underneath the store, which lets a test see what was written or plant a
 * broken value.
 */
function setup() {
  const platform = createFakePlatform();
  return { memory: platform.memory, store: createAnswerStore(platform.storage) };
}

describe('answer store', () => {
  it('creates the answer list on first use and keeps it under "ti_result"', () => {
    const { memory, store } = setup();
    // Even this lookup writes: reading the answers stores an empty list when none is there, as the
    // next line confirms.
    expect(store.ansIdExists(1)).toBe(-1);
    expect(memory.get(ANSWERS_KEY)).toEqual([]);
    store.ansSetone('1|1990年8月');
    expect(store.ansGetall()).toEqual(['1|1990年8月']);
    store.ansInit();
    expect(memory.get(ANSWERS_KEY)).toEqual([]);
  });

  it('replaces an answer given again in its place and appends new ones', () => {
    const { store } = setup();
    store.answer(1, '1990年8月');
    store.answer(2, 175, 58);
    store.answer(5, '偶尔');
    store.answer(2, 160, 50);
    store.answer('5', '经常');
    store.answer(2011, '轻松');
    // The second answer to question 2 takes over index 1 instead of moving to the end, and the
    // text '5' finds the answer given under the number 5. Only 2011 is new, so it lands at index
    // 3.
    expect(store.ansGetall()).toEqual(['1|1990年8月', '2|160|50', '5|经常', '2011|轻松']);
    expect(store.ansIdExists('2011')).toBe(3);
  });

  it('joins the answers with "#" in list order', () => {
    const { store } = setup();
    for (const a of ['1|1990年8月', '2|175|58', '5|每天都会']) store.ansSetone(a);
    expect(store.joined()).toBe('1|1990年8月#2|175|58#5|每天都会');
  });

  it('finds questions by id whether the id is a number or a text', () => {
    const { memory, store } = setup();
    expect(store.jsonById(1)).toBeNull();
    store.jsonSet(questionnaire);
    expect(memory.get(QUESTIONNAIRE_KEY)).toEqual(questionnaire);
    expect([store.jsonById('1')?.title, store.jsonById(2011)?.title, store.jsonById(7)]).toEqual([
      '出生年月',
      '测试感受',
      null,
    ]);
  });

  it('reads a damaged stored list as empty instead of failing', () => {
    const { memory, store } = setup();
    memory.set(ANSWERS_KEY, 'not a list');
    memory.set(QUESTIONNAIRE_KEY, 'nor a record');
    // A stored value of the wrong type is not an error: the answers are reset to an empty list,
    // and a questionnaire that is not a record counts as absent, so the lookup gives null.
    expect([store.ansGetall(), store.jsonById(1)]).toEqual([[], null]);
  });
});
