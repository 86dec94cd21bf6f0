/*
 * Walks the assessment from the birth month through height and weight and the choice questions to
 * the saved result. The pages share nothing but the phone's storage, so a case builds one phone
 * and opens a fresh context on it for the page it needs. The birth page has to come first, because
 * it stores the questionnaire the later pages read and starts the answer list. Answers are kept as
 * "id|value" in the order first given, and are cleared once a result has arrived.
 */
import { describe, expect, it } from 'vitest';
import { createAnswerStore } from '../../../assessment/answerStore';
import {
  createFakeContext,
  createFakePlatform,
  deferred,
  flush,
  ok,
  type FakeContextOptions,
} from '../../../testing/fakes';
import type { ApiEnvelope } from '../../../types/api';
import { createSelectBirthPage } from './selectBirth';
import { createSelectGoldPage } from './selectGold';
import { createSelectHeightWeightPage } from './selectHeightWeight';

/**
 * A small question graph that reaches the different ways on: question 5 leads to 6, to 2011 or to
 * the end, and 6 leads back to 5. Ids and `next` values mix numbers and strings, so a lookup has
 * to treat 2011 and "2011" alike.
 */
const questionnaire = {
  vers: '7',
  items: [
    { id: 1, title: '出生年月', selects: [{ title: '出生年月', next: 2 }] },
    { id: 2, title: '身高体重', selects: [{ title: '身高体重', next: 5 }] },
    {
      id: 5,
      title: '漏尿频率？',
      selects: [
        { title: '从不', next: 6 },
        { title: '每天', next: '2011' },
        { title: '偶尔', next: 'end' },
      ],
    },
    { id: 6, title: '经验？', selects: [{ title: '重选', next: 5 }] },
    { id: '2011', title: '测试感受？', selects: [{ title: '轻松', next: 'end' }] },
  ],
};

/** Every page of one chain shares the phone's storage. */
function phone(api: FakeContextOptions['api'] = {}) {
  // Created once per phone. Contexts opened on it have their own logs of calls, toasts and
  // navigation but the same storage.
  const platform = createFakePlatform();
  const open = () => createFakeContext({ platform, api });
  return { platform, open, store: createAnswerStore(platform.storage) };
}

async function birth(p: ReturnType<typeof phone>, month = '1990年8月') {
  const ctx = p.open();
  const page = createSelectBirthPage(ctx);
  page.onLoad();
  // The load must finish first: `next` does nothing until the questionnaire has been stored.
  await flush();
  page.pickerConfirm(month);
  page.next();
  return ctx;
}

function question(p: ReturnType<typeof phone>, id: string) {
  const ctx = p.open();
  const page = createSelectGoldPage(ctx);
  // No wait is needed after this, as the question is read from storage and not fetched.
  page.onLoad({ id });
  return { ctx, page };
}

const answer = (p: ReturnType<typeof phone>, id: string, option: number) => {
  const q = question(p, id);
  // `option` is the position in `selects`, counted from 0.
  q.page.select(option);
  q.page.next();
  return q;
};

const sexApi = (sex: number) => ({
  getSex: () => ok(sex),
  // The questionnaire comes inside a list, and the birth page stores its first entry.
  getJson: () => ok([questionnaire]),
});

describe('assessment question chain', () => {
  it.each([
    [1, 'api_que_sex1'],
    [2, 'api_que_sex2'],
    [0, 'api_que_sex2'],
  ])('loads the questionnaire for sex code %s from %s', async (sex, code) => {
    const p = phone(sexApi(sex));
    const ctx = await birth(p);
    expect(ctx.fakeApi.callsOf('getJson')).toEqual([{ code }]);
    expect(p.store.jsonGet()).toEqual(questionnaire);
  });

  it('asks for a month before going on, and an untouched picker stands for 1990年8月', async () => {
    const p = phone(sexApi(2));
    const ctx = p.open();
    const page = createSelectBirthPage(ctx);
    page.onLoad();
    await flush();
    // The questionnaire is loaded by now, so the missing month is what stops this tap.
    page.next();
    expect(ctx.toasts).toEqual([{ title: '请选择出生年月', icon: 'none' }]);
    // An empty string is what the picker reports when its wheels were not moved.
    page.pickerConfirm('');
    page.next();
    expect(p.store.ansGetall()).toEqual(['1|1990年8月']);
    expect(ctx.navCalls).toEqual([
      { op: 'navigateTo', url: '/pages/index/trainingtest/selectHeightWeight' },
    ]);
  });

  it('does nothing on "下一步" while no questionnaire is stored, and offers to load it again', async () => {
    const p = phone();
    // This context is given no API replies, so the load fails at `getSex` and `getJson` is not
    // asked.
    const ctx = createFakeContext({ platform: p.platform });
    const page = createSelectBirthPage(ctx);
    page.onLoad();
    await flush();
    page.pickerConfirm('1990年8月');
    page.next();
    expect([ctx.navCalls, p.store.ansGetall(), page.state.failed]).toEqual([[], [], true]);
    // Empties the log, so that the check below sees the calls of the retry alone.
    ctx.fakeApi.calls.length = 0;
    page.retry();
    await flush();
    expect(ctx.fakeApi.calls.map((c) => c.name)).toEqual(['getSex']);
  });

  it('lets no questionnaire of an earlier pass carry on after a failed load', async () => {
    const p = phone(sexApi(2));
    await birth(p);
    expect(p.store.jsonGet()).toBeDefined();
    // Same phone, but a context without replies: the questionnaire of the first pass is still
    // stored when this page opens.
    const ctx = createFakeContext({ platform: p.platform });
    const page = createSelectBirthPage(ctx);
    page.onLoad();
    // With a month chosen, the page's own unfinished load is all that holds "下一步" back, although
    // an older questionnaire is in storage.
    page.pickerConfirm('1985年3月');
    // Before the reply and after the failed one alike, "下一步" does nothing.
    page.next();
    await flush();
    page.next();
    // The failed load has also removed the stored questionnaire, so later pages cannot continue
    // with it.
    expect([ctx.navCalls, page.state.loaded, p.store.jsonGet()]).toEqual([[], false, undefined]);
  });

  it('stores height and weight and opens the first choice question', async () => {
    const p = phone(sexApi(2));
    await birth(p);
    const ctx = p.open();
    // The page is left untouched, so its starting values 175 and 58 are stored. Question 2 names 5
    // as next, which gives the id in the address.
    createSelectHeightWeightPage(ctx).next();
    expect(p.store.ansGetall()).toEqual(['1|1990年8月', '2|175|58']);
    expect(ctx.navCalls[0]!.url).toBe('/pages/index/trainingtest/selectGold?id=5');
  });

  it('starts a new answer list when the birth page is passed again', async () => {
    const p = phone(sexApi(2));
    await birth(p);
    createSelectHeightWeightPage(p.open()).next();
    answer(p, '5', 0);
    // Passing the birth page again empties the list before storing the month, so the answers to 2
    // and 5 are gone.
    await birth(p, '1985年3月');
    expect(p.store.ansGetall()).toEqual(['1|1985年3月']);
  });

  it('replaces an answer given again in its place when the chain leads back', async () => {
    const p = phone(sexApi(2));
    await birth(p);
    createSelectHeightWeightPage(p.open()).next();
    answer(p, '5', 0);
    expect(answer(p, '6', 0).ctx.navCalls[0]!.url).toBe(
      '/pages/index/trainingtest/selectGold?id=5',
    );
    // Second visit to question 5: "5|从不" becomes "5|每天" in its old place, ahead of the answer to
    // 6. That option leads to 2011, which is reached through the test workout, so the address is
    // the workout's and not the question's.
    const { ctx } = answer(p, '5', 1);
    expect(p.store.ansGetall()).toEqual(['1|1990年8月', '2|175|58', '5|每天', '6|重选']);
    expect(ctx.navCalls).toEqual([{ op: 'navigateTo', url: '/pages/index/trainingPlay_planTest' }]);
  });

  it('labels the button by the chosen option and asks for a choice first', async () => {
    const p = phone(sexApi(2));
    await birth(p);
    const { ctx, page } = question(p, '5');
    const labels = [page.buttonText()];
    page.next();
    // Option 2 leads to "end" and so changes the label; option 0 leads to question 6 and brings
    // the first label back.
    for (const i of [2, 0]) {
      page.select(i);
      labels.push(page.buttonText());
    }
    expect(labels).toEqual(['下一题', '生成评测结果', '下一题']);
    expect(ctx.toasts).toEqual([{ title: '请完成本选题', icon: 'none' }]);
  });

  it('sends the answers joined by "#" and clears them only once the result has arrived', async () => {
    // Holding the reply back lets the case look at the answers while the save is still under way.
    const reply = deferred<ApiEnvelope>();
    const result = { Title: '轻度', ProId: 1001, HardId: 1, Code: 'a1' };
    const p = phone({ ...sexApi(2), asseSave: () => reply.promise });
    await birth(p);
    createSelectHeightWeightPage(p.open()).next();
    const { ctx, page } = answer(p, '5', 2);
    // A second tap while the first save is pending; `asseSave` must still have been called just
    // once.
    page.next();
    expect(ctx.fakeApi.callsOf('asseSave')).toEqual([
      { vers: '7', str: '1|1990年8月#2|175|58#5|偶尔' },
    ]);
    // Still kept at this point, so a save that fails would lose nothing.
    expect(p.store.ansGetall()).toHaveLength(3);
    reply.resolve(ok(result));
    await flush();
    expect(p.store.ansGetall()).toEqual([]);
    expect(ctx.navCalls).toEqual([
      {
        op: 'navigateTo',
        url: `/pages/index/planevaluation/evaluationend?enddata=${encodeURIComponent(JSON.stringify(result))}`,
      },
    ]);
  });

  it('keeps the answers and stays when the answers are refused', async () => {
    const p = phone({ ...sexApi(2), asseSave: () => ({ errcode: 1001, data: null }) });
    await birth(p);
    createSelectHeightWeightPage(p.open()).next();
    const { ctx } = answer(p, '5', 2);
    // Lets the refusal arrive. The three answers stay stored, so the user can send them again.
    await flush();
    expect([ctx.navCalls, p.store.ansGetall().length]).toEqual([[], 3]);
    expect(ctx.toasts[0]).toMatchObject({ icon: 'none' });
  });

  it('keeps the user on the question on the back key and offers only to leave', async () => {
    const p = phone(sexApi(2));
    await birth(p);
    const { ctx, page } = question(p, '2011');
    expect(page.state.title).toBe('测试感受？');
    // Returning true tells the platform that the page has dealt with the back key, so it does not
    // go back by itself.
    expect(page.onBackPress()).toBe(true);
    expect([page.state.quitShow, ctx.navCalls]).toEqual([true, []]);
    // Cancelling must leave the page able to ask again; the second back key and `quit` then lead
    // to the home tab, not to the previous question.
    page.cancelQuit();
    page.onBackPress();
    page.quit();
    expect(ctx.navCalls).toEqual([{ op: 'switchTab', url: '/pages/index/index' }]);
  });

  it('shows a way home when the id names no question', async () => {
    const p = phone(sexApi(2));
    await birth(p);
    // The questionnaire is stored but holds no question 99, so it is the lookup that fails, not
    // the load.
    const { page } = question(p, '99');
    expect(page.state.missing).toBe(true);
  });
});
