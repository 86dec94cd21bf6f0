// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { Picker } from 'vant';
import { createHeightWheels, createTimeWheels, createWeightWheels } from './wheels';
import SelectTime from './selectTime.vue';
import SelectHeight from './selectHeight.vue';

/**
 * Months count from 0, so this is 20 May 2026; the rows and lengths expected below follow from it.
 */
const now = new Date(2026, 4, 20);

describe('selectTime', () => {
  it('lists 1950 to this year, 12 months and 31 days and opens on 1990, this month and today', () => {
    const w = createTimeWheels(now);
    // First label, last label and length of each wheel; 1950 to 2026 inclusive makes 77 years.
    expect(w.columns.map((c) => [c[0]?.text, c.at(-1)?.text, c.length])).toEqual([
      ['1950年', '2026年', 77],
      ['1月', '12月', 12],
      ['1日', '31日', 31],
    ]);
    // Rows count from 0: 1990 - 1950 = 40, May is row 4, and the 20th is row 19.
    expect(w.indexes).toEqual([40, 4, 19]);
  });

  it('holds the year and month the wheels show, before and after a wheel turns', () => {
    const w = createTimeWheels(now);
    expect(w.value).toBe('1990年5月');
    w.change([40, 4, 2]); // only the day wheel moved
    expect(w.value).toBe('1990年5月');
    w.change([40, 7, 2]);
    expect(w.value).toBe('1990年8月');
  });

  it('offers no month after the current one in the current year', () => {
    const w = createTimeWheels(now);
    // Row 76 is 1950 + 76 = 2026, whose month wheel has five rows, so row 7 is pulled back to 4
    // and the value becomes May.
    w.change([76, 7, 2]); // 2026 with August still selected
    expect([w.columns[1]?.at(-1)?.text, w.indexes[1], w.value]).toEqual(['5月', 4, '2026年5月']);
    // Row 75 is 2025, a past year, so all 12 months return.
    w.change([75, 4, 2]);
    expect([w.columns[1]?.length, w.value]).toEqual([12, '2025年5月']);
  });
});

describe('height and weight', () => {
  // The starting row is the initial value less the minimum: 165 - 135 = 30 and 55 - 35 = 20.
  // Turning to row 1 of the heights gives 136, and row 0 of the weights gives 35.
  it.each([
    ['height', createHeightWheels, 165, 30, ['135 CM', '230 CM'], 1, 136],
    ['weight', createWeightWheels, 55, 20, ['35 KG', '200 KG'], 0, 35],
  ] as const)(
    '%s starts at %s and follows the wheel',
    (_n, make, initial, row, ends, turnTo, after) => {
      const w = make();
      expect([w.value, w.indexes[0]]).toEqual([initial, row]);
      expect([w.columns[0]?.[0]?.text, w.columns[0]?.at(-1)?.text]).toEqual(ends);
      w.change([turnTo]);
      expect(w.value).toBe(after);
    },
  );
});

describe('picker components', () => {
  const global = { components: { 'van-picker': Picker } };

  it('raises queren with the shown 1990 and this month from an untouched selectTime, and quxiao', async () => {
    // Read from the real clock, as the component is mounted without a fixed date here. 1990 offers
    // all 12 months, so the current month is never cut back.
    const month = new Date().getMonth() + 1;
    const c = mount(SelectTime, { global });
    const [cancel, confirm] = c.findAll('.head button');
    await confirm!.trigger('click');
    await cancel!.trigger('click');
    expect(c.emitted('queren')).toEqual([[`1990年${month}月`]]);
    // One event without arguments, whereas queren carries the value.
    expect(c.emitted('quxiao')).toEqual([[]]);
  });

  it('shortens the month wheel it shows when the current year is turned to', async () => {
    // Only Date is faked, leaving the timers real. The clock can go back right after mounting
    // because createTimeWheels keeps the date it was given.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const c = mount(SelectTime, { global });
    vi.useRealTimers();
    const columns = () => c.findAll('.van-picker-column');
    expect(columns()[1]!.findAll('li')).toHaveLength(12);
    const years = columns()[0]!.findAll('li');
    await years.at(-1)!.trigger('click');
    await c.vm.$nextTick();
    // January to May, down from the 12 months shown under 1990.
    expect(columns()[1]!.findAll('li')).toHaveLength(5);
    await c.findAll('.head button')[1]!.trigger('click');
    expect(c.emitted('queren')).toEqual([['2026年5月']]);
  });

  it('raises queren with 165 from an untouched selectHeight', async () => {
    const c = mount(SelectHeight, { global });
    expect(c.text()).toContain('165 CM');
    await c.findAll('.head button')[1]!.trigger('click');
    // The number itself is reported, not the "165 CM" label.
    expect(c.emitted('queren')).toEqual([[165]]);
  });
});
