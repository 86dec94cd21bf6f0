// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createFakeContext, flush, ok } from '../../../testing/fakes';
import { createEvaluationEndPage } from './evaluationend';
import EvaluationEnd from './evaluationend.vue';

/**
 * Leaves out SubTitle and the third suggestion block, so the view is also rendered from a partial
 * record that readResult has filled up.
 */
const result = {
  Title: '轻度漏尿',
  SuggestTitle_1: '评估',
  Suggests_1: ['坚持训练'],
  SuggestTitle_2: '训练建议',
  Suggests_2: ['每天三次', '循序渐进', '注意呼吸'],
  Code: 'a1',
  ProId: 1001,
  HardId: 1,
};

/**
 * Loads the page before mounting, so the first render already has both replies; the flush after
 * mounting lets pending view updates finish. The popup is stubbed because these cases look only at
 * the page's own content.
 */
async function render(isopen: boolean, references: string[]) {
  const ctx = createFakeContext({
    api: {
      lasttest: () => ok({ isopen, result }),
      getJson: () => ok([{ info: references }]),
    },
  });
  const page = createEvaluationEndPage(ctx);
  page.onLoad({});
  await flush();
  const w = mount(EvaluationEnd, { props: { page }, global: { stubs: { PagePopup: true } } });
  await flush();
  return w;
}

/**
 * Reads the labels in document order, so the expectations fix the order of the buttons as well as
 * their presence.
 */
const buttons = (w: Awaited<ReturnType<typeof render>>) =>
  w.findAll('.buttons button').map((b) => b.text());

describe('assessment result view', () => {
  it('shows both buttons, numbered advice and the references while the plan is not open', async () => {
    const w = await render(false, ['文献一']);
    expect(buttons(w)).toEqual(['重新测评', '开启方案']);
    // Index 1 is the second suggestion block, filled from Suggests_2. The numbers are added by the
    // view, since the data holds the bare sentences.
    expect(
      w
        .findAll('.block')[1]!
        .findAll('p')
        .map((p) => p.text()),
    ).toEqual(['1、每天三次', '2、循序渐进', '3、注意呼吸']);
    expect(w.text()).toContain('参考文献');
  });

  it('shows only "重新测评" once the plan is open, and no reference block without references', async () => {
    const w = await render(true, []);
    expect(buttons(w)).toEqual(['重新测评']);
    expect(w.text()).not.toContain('参考文献');
  });
});
