/*
 * Pins down the teaching panel: which content code it asks for, how the reply fills the tabs, and
 * what remains when a reply is missing or late. Opening asks for the user's sex first and for the
 * content second, because the code may depend on the first reply. The tests drive the panel
 * through `open`, `getCurTab` and `close`, and read its `state`.
 */
import { describe, expect, it } from 'vitest';
import { createFakeApi, deferred, flush, ok } from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import { createTeachToast, guideCode } from './teachToast';

/**
 * Titles and lists are paired by their number, one pair per tab. Some entries lack `title` or
 * `img` on purpose, to show how gaps are handled.
 */
const guide = {
  title1: '动作要领',
  title2: '常见误区',
  title3: '注意事项',
  contentLists1: [
    { title: '找准肌肉', text: 'a' },
    { text: 'b', img: 'static/x.png' },
  ],
  contentLists2: [{ text: 'c' }],
  contentLists3: [{ title: '坚持', text: 'd' }],
};

describe('teaching content', () => {
  // A real scene id wins whatever the sex. An empty, '0' or undefined scene falls back to the sex,
  // where 1 as number or text gives 1, and the other values tried, 0 and null included, give 2.
  it.each([
    ['1005', 1, 'api_fangfa1005'],
    [2007, 2, 'api_fangfa2007'],
    ['', 1, 'api_fangfa1'],
    ['0', 1, 'api_fangfa1'],
    [undefined, 2, 'api_fangfa2'],
    ['', 0, 'api_fangfa2'],
    ['', null, 'api_fangfa2'],
    ['', '1', 'api_fangfa1'],
  ])('scene %j with sex %j asks for %s', (scene, sex, code) => {
    expect(guideCode(scene, sex)).toBe(code);
  });

  it('should ask getSex, then getJson with the chosen code, and show the first tab', async () => {
    const fake = createFakeApi({ getSex: () => ok(2), getJson: () => ok([guide]) });
    const t = createTeachToast(fake.api);
    await t.open('');
    expect(fake.calls.map((c) => c.name)).toEqual(['getSex', 'getJson']);
    // The scene is empty, so the 2 from `getSex` decides the code.
    expect(fake.callsOf('getJson')).toEqual([{ code: 'api_fangfa2' }]);
    expect(t.state.headerTitleArr).toEqual([
      { title: '动作要领' },
      { title: '常见误区' },
      { title: '注意事项' },
    ]);
    expect(t.state.contentLists.map((i) => i.text)).toEqual(['a', 'b']);
  });

  it('should replace the list when switching tabs and show the first again', async () => {
    const t = createTeachToast(
      createFakeApi({ getSex: () => ok(1), getJson: () => ok([guide]) }).api,
    );
    await t.open('1004');
    t.getCurTab(2);
    expect(t.state.activeIndex).toBe(2);
    // Tab index 2 shows `contentLists3`, and the `img` missing from its entry comes out as an
    // empty text.
    expect(t.state.contentLists).toEqual([{ title: '坚持', img: '', text: 'd' }]);
    t.getCurTab(0);
    expect(t.state.contentLists.map((i) => i.text)).toEqual(['a', 'b']);
  });

  // Each row leaves the named operation without a handler; the second answers `getSex` so that
  // opening gets as far as `getJson`.
  it.each([
    ['getSex', {}],
    ['getJson', { getSex: () => ok(1) }],
  ] as const)('should show an empty panel when %s brings no answer', async (_op, handlers) => {
    const t = createTeachToast(createFakeApi(handlers).api);
    await t.open('');
    expect(t.state.headerTitleArr).toEqual([]);
    expect(t.state.contentLists).toEqual([]);
  });

  it('should drop an answer that arrives after the panel closed', async () => {
    const reply = deferred<ApiEnvelope>();
    const t = createTeachToast(
      createFakeApi({ getSex: () => ok(1), getJson: () => reply.promise }).api,
    );
    const pending = t.open('');
    // Lets `open` get past `getSex`, so the panel closes while the content request is under way.
    // Awaiting `pending` afterwards makes sure the late reply has been processed before the state
    // is checked.
    await flush();
    t.close();
    reply.resolve(ok([guide]));
    await pending;
    expect(t.state.headerTitleArr).toEqual([]);
    expect(t.state.contentLists).toEqual([]);
  });
});
