// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { Area, Popup } from 'vant';
import { describe, expect, it } from 'vitest';
import RegionPicker from './RegionPicker.vue';
import { createLayers } from '../../runtime/layers';
import { PAGE_LAYERS } from '../../runtime/components/useLayer';

/**
 * Vant's real popup and area are registered under these tags, so the tests can click actual
 * columns and buttons.
 */
const global = { components: { 'van-popup': Popup, 'van-area': Area } };

describe('region picker', () => {
  it('should open with no names chosen again after a choice', async () => {
    const w = mount(RegionPicker, { props: { visible: true }, global });
    // Queried afresh on each call, so a lookup after a click reads the current list.
    const provinces = () => w.findAll('.van-picker-column')[0]!.findAll('li');
    const first = provinces()[0]!.text();
    // Index 3 is not the first entry, so a choice that survived reopening would fail the last
    // expectation.
    await provinces()[3]!.trigger('click');
    await w.find('.van-picker__confirm').trigger('click');
    const [report] = w.emitted('report')![0] as [{ province: string; isChose: boolean }];
    expect(report).toMatchObject({ province: provinces()[3]!.text(), isChose: true });

    // The same mounted instance is shut and reopened, since a new mount would start without the
    // earlier choice anyway.
    await w.setProps({ visible: false });
    await w.setProps({ visible: true });
    await w.find('.van-picker__confirm').trigger('click');
    // Emitted events accumulate over the mount, so index 1 is the confirm after reopening.
    const [again] = w.emitted('report')![1] as [{ province: string }];
    expect(again.province).toBe(first);
  });

  it('should close on the back key while open, as a cancel does, and leave back alone when shut', async () => {
    const layers = createLayers();
    const w = mount(RegionPicker, {
      props: { visible: false },
      global: { ...global, provide: { [PAGE_LAYERS as symbol]: layers } },
    });
    // False means no layer took the back key.
    expect(layers.closeTop()).toBe(false);
    await w.setProps({ visible: true });
    expect(layers.closeTop()).toBe(true);
    expect(w.emitted('close')).toHaveLength(1);
    // Closing by back must not pass for a confirmed choice.
    expect(w.emitted('report')).toBeUndefined();
  });
});
