// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import MonthCalendar from './MonthCalendar.vue';

/**
 * Looks a button up by its exact accessible label. When none matches, Test Utils hands back an
 * empty wrapper that throws on `attributes` and `trigger`, so a wrong label fails the test.
 */
const day = (w: ReturnType<typeof mount>, label: string) => w.find(`button[aria-label="${label}"]`);

describe('month calendar view', () => {
  it('opens on the selected day’s month and offers no day or month after the last one', async () => {
    const w = mount(MonthCalendar, { props: { selected: '2026-3-5', max: '2026-3-5' } });
    expect(w.find('h2').text()).toBe('2026年3月');
    expect(day(w, '3月5日').attributes('aria-pressed')).toBe('true');
    expect(day(w, '3月6日').attributes('disabled')).toBeDefined();
    expect(w.find('button[aria-label="下个月"]').attributes('disabled')).toBeDefined();

    // 6 March lies past `max`, so its click must leave no trace: the single `select` entry
    // expected below comes from 4 March.
    await day(w, '3月6日').trigger('click');
    await day(w, '3月4日').trigger('click');
    expect(w.emitted('select')).toEqual([['2026-3-4']]);
  });

  it('steps back a month, where every day can be picked', async () => {
    const w = mount(MonthCalendar, { props: { selected: '2026-3-5', max: '2026-3-5' } });
    await w.find('button[aria-label="上个月"]').trigger('click');
    expect(w.find('h2').text()).toBe('2026年2月');
    // The limit of 2026-3-5 falls after 28 February, so no day of that month may be disabled.
    expect(w.findAll('button.day').filter((b) => b.attributes('disabled') !== undefined)).toEqual(
      [],
    );
    await day(w, '2月28日').trigger('click');
    expect(w.emitted('select')).toEqual([['2026-2-28']]);
  });
});
