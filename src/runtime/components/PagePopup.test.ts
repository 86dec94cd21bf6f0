// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { Popup } from 'vant';
import { describe, expect, it } from 'vitest';
import { createLayers } from '../layers';
import PagePopup from './PagePopup.vue';
import { PAGE_LAYERS } from './useLayer';

/**
 * Each call gets its own layers, provided under the key `useLayer` injects; without them it
 * returns early and no layer opens. `props` is spread last, so `{ show: false }` overrides the
 * default.
 */
function popup(props: Record<string, unknown>) {
  const layers = createLayers();
  const w = mount(PagePopup, {
    props: { show: true, ...props },
    global: { components: { 'van-popup': Popup }, provide: { [PAGE_LAYERS as symbol]: layers } },
  });
  return { w, layers };
}

describe('a popup and the back key', () => {
  it.each([
    ['one that closes on a tap outside', {}, 1],
    [
      'stays on a tap outside but is told to close on back',
      { closeOnTapOutside: false, closeOnBack: true },
      1,
    ],
    ['one that stays on a tap outside (its page handles back)', { closeOnTapOutside: false }, 0],
    ['a hidden one', { show: false }, 0],
  ])('the back key closes %s %i times', (_name, props, closes) => {
    const { w, layers } = popup(props);
    // `closeTop` plays the back key: a row with 0 expects false and no `close` event, for which
    // `emitted` holds no entry.
    expect(layers.closeTop()).toBe(closes === 1);
    expect(w.emitted('close')?.length ?? 0).toBe(closes);
  });

  it('stops being a layer once it is hidden or gone', async () => {
    const { w, layers } = popup({});
    await w.setProps({ show: false });
    expect(layers.count).toBe(0);
    // Shown again so the unmount has a layer to drop; while hidden, the count would be 0 anyway.
    await w.setProps({ show: true });
    w.unmount();
    expect(layers.count).toBe(0);
  });
});
