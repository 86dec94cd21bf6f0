/*
 * Checks that startEarly sends one request ahead and gives its reply to the first plain call only.
 * The fake holds that request open until the gate is resolved and answers later ones with "again",
 * so the reply shows which request served a call. A clock moved by hand replaces real waiting.
 */
import { describe, expect, it } from 'vitest';
import { createFakeApi, deferred, ok } from '../testing/fakes';
import type { ApiEnvelope } from '../types/api';
import { startEarly } from './early';

describe('a request started early', () => {
  function setUp() {
    const gate = deferred<ApiEnvelope>();
    let sent = 0;
    const fake = createFakeApi({ getMainPage: () => (++sent === 1 ? gate.promise : ok('again')) });
    let now = 0;
    const api = startEarly(fake.api, 'getMainPage', () => now);
    return { fake, gate, api, later: (ms: number) => (now += ms) };
  }

  it('is sent at once and its reply goes to the first call, which sends nothing', async () => {
    const { fake, gate, api } = setUp();
    expect(fake.callsOf('getMainPage')).toHaveLength(1);
    const first = api.getMainPage();
    gate.resolve(ok('early'));
    expect(await first).toEqual(ok('early'));
    expect(fake.callsOf('getMainPage')).toHaveLength(1);
    expect(await api.getMainPage()).toEqual(ok('again'));
    expect(fake.callsOf('getMainPage')).toHaveLength(2);
  });

  // The gate stays shut here, so a call that took the early request would hang instead of passing.
  // 10,001 ms is just past the limit; exactly 10,000 still counts as fresh.
  it.each([
    ['a call with fields', { type: 'x' }, 0],
    ['a call long after it was sent', undefined, 10_001],
  ])('is not taken by %s', async (_, fields, wait) => {
    const { fake, api, later } = setUp();
    later(wait);
    expect(await api.getMainPage(fields)).toEqual(ok('again'));
    expect(fake.callsOf('getMainPage')).toHaveLength(2);
  });

  it('leaves the other operations as they are', async () => {
    const { fake, api } = setUp();
    await api.getRanklist({ type: 'all' });
    expect(fake.callsOf('getRanklist')).toEqual([{ type: 'all' }]);
  });
});
