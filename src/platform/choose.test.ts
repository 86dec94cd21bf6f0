/*
 * Checks how the native shell is recognised and which platform the app then starts on. Each start
 * test passes a bare window object and a pair of spied makers, then looks at what start received
 * and which maker was left alone. startOnPlatform returns nothing to await, so the tests flush
 * pending promises before looking.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, flush } from '../testing/fakes';
import { isNativeShell, startOnPlatform } from './choose';

function makers(native: () => Promise<ReturnType<typeof createFakePlatform>>) {
  const browserPlatform = createFakePlatform();
  return {
    browserPlatform,
    make: { browser: vi.fn(() => browserPlatform), native: vi.fn(native) },
  };
}

describe('the platform chosen at start', () => {
  // Only a check that answers exactly true counts; a missing object, a missing method and a thrown
  // error all read as a browser.
  it.each([
    ['no Capacitor on the window', {}, false],
    ['a Capacitor without the check', { Capacitor: {} }, false],
    ['Capacitor in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    [
      'a check that throws',
      {
        Capacitor: {
          isNativePlatform: () => {
            throw new Error();
          },
        },
      },
      false,
    ],
    ['the native shell', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('should run natively only inside the native shell: %s', (_case, win, native) => {
    expect(isNativeShell(win)).toBe(native);
  });

  it('should start on the native platform inside the native shell, never making the browser’s', async () => {
    const nativePlatform = createFakePlatform({ os: 'android' });
    const { make } = makers(async () => nativePlatform);
    const start = vi.fn();
    startOnPlatform({ Capacitor: { isNativePlatform: () => true } }, make, start);
    await flush();
    expect(start).toHaveBeenCalledExactlyOnceWith(nativePlatform);
    expect(make.browser).not.toHaveBeenCalled();
  });

  it('should start on the browser platform elsewhere, never loading the native one', async () => {
    const { make, browserPlatform } = makers(async () => createFakePlatform());
    const start = vi.fn();
    startOnPlatform({}, make, start);
    // The browser platform is made and started in a microtask, which cannot run before this
    // synchronous check.
    expect(start).not.toHaveBeenCalled(); // after the entry chunk has run
    await flush();
    expect(start).toHaveBeenCalledExactlyOnceWith(browserPlatform);
    expect(make.native).not.toHaveBeenCalled();
  });

  it('should fall back to the browser platform when the native one cannot be made', async () => {
    // The failure is logged on purpose; the mock keeps it out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection is turned into the browser platform before start is chained, so start still
    // runs once.
    const { make, browserPlatform } = makers(() => Promise.reject(new Error('no plugin')));
    const start = vi.fn();
    startOnPlatform({ Capacitor: { isNativePlatform: () => true } }, make, start);
    await flush();
    expect(start).toHaveBeenCalledExactlyOnceWith(browserPlatform);
  });
});
