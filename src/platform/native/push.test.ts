/*
 * Runs the reminder builder and the push service against a fake local notifications plugin and a
 * store in memory. Each service test takes a fresh pair from `setup`, acts through the service and
 * then looks at what the fake has pending or was called with. Service methods that return nothing
 * reach the plugin in promise callbacks, so those tests yield before they look.
 */
import { describe, expect, it } from 'vitest';
import { createJsonStorage } from '../browser/storage';
import type { PushMessage } from '../types';
import { fakeLocalNotifications } from '../../testing/capacitorFakes';
import { createNativePush, REMINDER_IDS, REMINDER_NOTICE, reminderNotifications } from './push';

/**
 * A missing key reads as null, as in the browser's own storage. Keys can't be listed here: `key`
 * answers null for every index.
 */
function memoryStore(): Storage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    key: () => null,
    get length() {
      return m.size;
    },
  };
}

function setup() {
  const ln = fakeLocalNotifications();
  const push = createNativePush({
    notifications: async () => ln.plugin,
    storage: createJsonStorage(memoryStore()),
    // 171 is 0xab, so the sixteen bytes give a client id known beforehand: "ab" sixteen times.
    randomBytes: () => new Uint8Array(16).fill(171),
  });
  return { ln, push };
}

describe('reminder notifications', () => {
  it('should repeat each time daily at its hour and minute, with the reminder text', () => {
    expect(reminderNotifications(['09:00', '21:30'])).toEqual([
      expect.objectContaining({
        id: REMINDER_IDS[0],
        title: REMINDER_NOTICE.title,
        body: REMINDER_NOTICE.content,
        schedule: { on: { hour: 9, minute: 0 }, allowWhileIdle: true },
      }),
      expect.objectContaining({
        id: REMINDER_IDS[1],
        schedule: { on: { hour: 21, minute: 30 }, allowWhileIdle: true },
      }),
    ]);
  });

  // "24:00" is past the last hour, "9:00" lacks its leading zero and "12:60" is past the last
  // minute. Duplicates go before the cut to three, so a repeated time takes up no reminder id.
  it.each([
    [['24:00', '9:00', '', '12:60'], []],
    [['08:00', '08:00'], ['08:00']],
    [
      ['01:00', '02:00', '03:00', '04:00'],
      ['01:00', '02:00', '03:00'],
    ],
  ])('should keep only valid, distinct times, three at most: %j', (times, kept) => {
    const on = reminderNotifications(times).map((n) => n.schedule!.on!);
    expect(
      on.map((o) => `${String(o.hour).padStart(2, '0')}:${String(o.minute).padStart(2, '0')}`),
    ).toEqual(kept);
  });
});

describe('native push', () => {
  it('should replace the reminders scheduled before with each new set', async () => {
    const { ln, push } = setup();
    await push.scheduleReminders!(['09:00', '15:00', '21:00']);
    expect(ln.dailyTimes()).toEqual(['09:00', '15:00', '21:00']);
    await push.scheduleReminders!(['07:45']);
    expect(ln.dailyTimes()).toEqual(['07:45']);
    await push.scheduleReminders!([]);
    expect(ln.pending.size).toBe(0);
    // An empty set still cancels all three ids but schedules nothing, which leaves the cancel as
    // the last call.
    expect(ln.calls.at(-1)).toBe('cancel 1,2,3');
  });

  it('should leave the last set asked for when sets are asked for at once', async () => {
    const { ln, push } = setup();
    // The first two calls are not awaited, so all three are queued together. Each waits for the
    // one before it, so awaiting the last is enough to see the final state.
    void push.scheduleReminders!(['09:00']);
    void push.scheduleReminders!([]);
    await push.scheduleReminders!(['20:00', '21:00']);
    expect(ln.dailyTimes()).toEqual(['20:00', '21:00']);
  });

  it('should raise the click event with the payload when a notification is tapped', async () => {
    const { ln, push } = setup();
    const clicks: PushMessage[] = [];
    push.onClick((m) => clicks.push(m));
    // The tap listener is added only once the plugin's promise has resolved; a tap before this
    // turn would find nobody listening.
    await Promise.resolve();
    const [reminder] = reminderNotifications(['09:00']);
    ln.tap(reminder!);
    expect(clicks).toEqual([
      {
        type: 'click',
        title: REMINDER_NOTICE.title,
        content: REMINDER_NOTICE.content,
        payload: JSON.stringify({ type: 'remind', ...REMINDER_NOTICE }),
      },
    ]);
  });

  it('should show a local notification at once, apart from the reminders', async () => {
    const { ln, push } = setup();
    push.createLocalNotification({ message: 'hi', payload: '{"id":1}', title: 'T' });
    push.createLocalNotification({ message: 'again', payload: '{"id":2}' });
    await Promise.resolve();
    await Promise.resolve();
    const shown = [...ln.pending.values()];
    expect(shown.map((n) => [n.title, n.body, n.extra, n.schedule])).toEqual([
      ['T', 'hi', { payload: '{"id":1}' }, undefined],
      ['', 'again', { payload: '{"id":2}' }, undefined],
    ]);
    // Shown messages count up from 1000 while the reminders hold 1 to 3, so replacing the
    // reminders can't cancel a message.
    expect(shown.every((n) => !(REMINDER_IDS as readonly number[]).includes(n.id))).toBe(true);
  });

  it('should keep one client id of 32 hex digits', async () => {
    const { push } = setup();
    const id = await push.getClientId();
    expect(id).toBe('ab'.repeat(16));
    expect(await push.getClientId()).toBe(id);
  });
});
