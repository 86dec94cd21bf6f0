// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createFakeApi, flush, ok } from '../../testing/fakes';
import TeachToast from './teachToast.vue';

/**
 * Tabs and lists pair up by number: title2 names the second tab and contentLists2 fills it,
 * because getCurTab(1) reads `contentLists${1 + 1}`.
 */
const guide = {
  title1: '动作要领',
  title2: '常见误区',
  title3: '注意事项',
  contentLists1: [{ title: '找准肌肉', text: '想象忍住小便的感觉' }],
  contentLists2: [{ text: '不要憋气' }],
  contentLists3: [{ text: '循序渐进' }],
};

describe('teachToast view', () => {
  it('should size the panel by the window, show the tabs and switch the list', async () => {
    // The guide sits in an array because open() takes the first entry of the reply's data.
    const fake = createFakeApi({ getSex: () => ok(1), getJson: () => ok([guide]) });
    const w = mount(TeachToast, {
      props: { show: true, phoneWidth: 400, phoneHeight: 800, scenceid: '1006', api: fake.api },
    });
    await flush();
    // Scene id 1006 outranks the sex answer of 1, which alone would have given api_fangfa1.
    expect(fake.callsOf('getJson')).toEqual([{ code: 'api_fangfa1006' }]);
    // 80% of the 400 width; the height below is 70% of 800.
    expect((w.element as HTMLElement).style.width).toBe('320px');
    expect((w.element as HTMLElement).style.height).toBe('560px');
    const tabs = w.findAll('[role="tab"]');
    expect(tabs.map((t) => t.text())).toEqual(['动作要领', '常见误区', '注意事项']);
    expect(w.text()).toContain('找准肌肉');
    await tabs[1]!.trigger('click');
    expect(w.text()).toContain('不要憋气');
    expect(w.text()).not.toContain('找准肌肉');
    expect(tabs[1]!.attributes('aria-selected')).toBe('true');
  });

  it('should ask to close from its close button', async () => {
    // With no api, open() returns with the title list still empty, so no tab is drawn.
    const w = mount(TeachToast, { props: { show: true, phoneWidth: '', phoneHeight: '' } });
    await w.get('[aria-label="关闭"]').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
    expect(w.findAll('[role="tab"]')).toHaveLength(0);
  });
});
