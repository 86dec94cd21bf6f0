/*
 * Drives createDevicePush against an in-memory push plugin, with no phone or push service
 * involved. Each test builds its own fake, starts a call, lets the pending promises run, and then
 * raises plugin events by name to stand in for the phone's answers. That order matters: an event
 * raised before the service has attached its listeners reaches nobody and is lost. Results are
 * checked through the returned promise, the registered handlers and the fake's record of calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../types';
import { createDevicePush, REGISTER_TIMEOUT_MS } from './devicePush';

/**
 * A `never` parameter lets handlers of differing event types be stored in one map; `raise` casts
 * to match.
 */
type Listener = (event: never) => void;

/** The plugin as the phone presents it: permission state, and events the test raises. */
function fakePlugin(permission: 'granted' | 'denied' | 'prompt', answer = permission) {
  const listeners = new Map<string, Listener[]>();
  const calls: string[] = [];
  let state: string = permission;
  const plugin = {
    checkPermissions: async () => ({ receive: state }),
    requestPermissions: async () => {
      // Only request, register and unregister are recorded, so an empty `calls` still allows a
      // permission check.
      calls.push('request');
      state = answer;
      return { receive: state };
    },
    register: async () => void calls.push('register'),
    unregister: async () => void calls.push('unregister'),
    addListener: async (name: string, fn: Listener) => {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return { remove: async () => undefined };
    },
  };
  const raise = (name: string, event: unknown) => {
    for (const fn of listeners.get(name) ?? []) fn(event as never);
  };
  return { plugin: async () => plugin as never, calls, raise };
}

/**
 * A zero timeout fires after the queued promise callbacks, by which time `register` has attached
 * its listeners and is waiting for a token.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the phone push service', () => {
  it.each([
    ['android', 'production', 'fcm'],
    ['ios', 'production', 'apns'],
    ['ios', 'sandbox', 'apns-sandbox'],
  ] as const)('on %s (%s) answers the token with service %s', async (os, env, service) => {
    const fake = fakePlugin('granted');
    const push = createDevicePush({ plugin: fake.plugin, os, apnsEnvironment: env });
    const registered = push.register(false);
    await flush();
    fake.raise('registration', { value: 'tok-1' });
    expect(await registered).toEqual({ token: 'tok-1', service });
  });

  it('asks for the permission only when told to, and registers only once it is given', async () => {
    const quiet = fakePlugin('prompt', 'granted');
    const push = createDevicePush({
      plugin: quiet.plugin,
      os: 'ios',
      apnsEnvironment: 'production',
    });
    expect(await push.register(false)).toBeNull();
    expect(quiet.calls).toEqual([]);

    const refused = fakePlugin('prompt', 'denied');
    const asking = createDevicePush({
      plugin: refused.plugin,
      os: 'ios',
      apnsEnvironment: 'production',
    });
    expect(await asking.register(true)).toBeNull();
    expect(refused.calls).toEqual(['request']);
  });

  it('gives up on a registration the push service never answers, or answers with an error', async () => {
    vi.useFakeTimers();
    try {
      const fake = fakePlugin('granted');
      const push = createDevicePush({
        plugin: fake.plugin,
        os: 'android',
        apnsEnvironment: 'production',
      });
      const silent = push.register(false);
      // The service falls back to the global timers, which are faked here, so the full wait passes
      // at once.
      await vi.advanceTimersByTimeAsync(REGISTER_TIMEOUT_MS);
      expect(await silent).toBeNull();
      const failing = push.register(false);
      // Does the work of `flush`, whose own setTimeout would never fire under fake timers.
      await vi.advanceTimersByTimeAsync(0);
      fake.raise('registrationError', { error: 'no Google Play services' });
      expect(await failing).toBeNull();
    } finally {
      // Restored even when an expectation fails, or later tests would hang in `flush`.
      vi.useRealTimers();
    }
  });

  it('reports a token the push service hands out later, once per new token', async () => {
    const fake = fakePlugin('granted');
    const push = createDevicePush({
      plugin: fake.plugin,
      os: 'android',
      apnsEnvironment: 'production',
    });
    const reported: string[] = [];
    push.onToken((r) => reported.push(r.token));
    const first = push.register(false);
    await flush();
    fake.raise('registration', { value: 'tok-1' });
    await first;
    // The first tok-1 went to the waiting `register` call and this repeat equals the last token
    // seen, so only tok-2 reaches the handler.
    fake.raise('registration', { value: 'tok-1' });
    fake.raise('registration', { value: 'tok-2' });
    expect(reported).toEqual(['tok-2']);
  });

  it('turns messages into receive events and taps into click events with the payload', async () => {
    const fake = fakePlugin('granted');
    const push = createDevicePush({
      plugin: fake.plugin,
      os: 'ios',
      apnsEnvironment: 'production',
    });
    const got: PushMessage[] = [];
    push.onReceive((m) => got.push(m));
    push.onClick((m) => got.push(m));
    // Both handlers share one set of plugin listeners, attached asynchronously.
    await flush();
    const payload = JSON.stringify({ type: 'remind', title: '锻炼提醒', content: '到时间了' });
    const notification = { id: '1', title: '锻炼提醒', body: '到时间了', data: { payload } };
    fake.raise('pushNotificationReceived', notification);
    fake.raise('pushNotificationActionPerformed', { actionId: 'tap', notification });
    // The payload comes through as the same JSON text, not parsed.
    expect(got).toEqual([
      { type: 'receive', title: '锻炼提醒', content: '到时间了', payload },
      { type: 'click', title: '锻炼提醒', content: '到时间了', payload },
    ]);
  });
});
