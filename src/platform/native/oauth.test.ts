/*
 * Runs `createNativeOAuth` against fake WeChat and Apple plugins and checks the result of each
 * sign-in, along with what the plugins were asked. `setup` builds the service with one behaviour
 * replaced per test and hands back the fakes, so a test can also prove that a provider's sheet was
 * never opened. Random values are numbered in the order they are drawn, which ties the expected
 * state and nonce to the order inside `login`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SignInWithApplePlugin } from '@capacitor-community/apple-sign-in';
import { sha256Hex } from '../../shared/sha256';
import { createNativeOAuth, type WechatPlugin } from './oauth';

function setup(
  over: {
    os?: 'android' | 'ios';
    installed?: boolean;
    auth?: WechatPlugin['auth'];
    authorize?: SignInWithApplePlugin['authorize'];
  } = {},
) {
  // `login` draws the state first and, for Apple, the nonce second, so they are 'hex1' and 'hex2'
  // in the first login of each setup. Swapping the draws in `login` would break these
  // expectations.
  let n = 0;
  const wechat: WechatPlugin = {
    // `??` and not `||`, so that an explicit `installed: false` is kept.
    isInstalled: async () => ({ installed: over.installed ?? true }),
    auth: vi.fn(over.auth ?? (async ({ state }) => ({ code: 'wx-code', state }))),
  };
  const apple = {
    authorize: vi.fn(
      over.authorize ??
        (async () => ({
          response: {
            user: 'sub',
            email: null,
            givenName: null,
            familyName: null,
            identityToken: 'id.tok',
            authorizationCode: 'ac',
          },
        })),
    ),
  };
  const oauth = createNativeOAuth({
    os: over.os ?? 'ios',
    wechat: async () => wechat,
    apple: async () => apple,
    bundleId: 'com.velunka.app',
    randomHex: () => `hex${++n}`,
  });
  return { oauth, wechat, apple };
}

describe('WeChat through the SDK plugin', () => {
  it('answers the code the WeChat app handed back for our state', async () => {
    const { oauth, wechat } = setup();
    expect(await oauth.login('weixin')).toEqual({
      ok: true,
      credential: { provider: 'weixin', code: 'wx-code', flow: 'app' },
    });
    // The default fake echoes the state it was given, which is why the code is accepted.
    expect(wechat.auth).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: 'hex1' });
  });

  it('says the WeChat app is missing instead of opening it', async () => {
    const { oauth, wechat } = setup({ installed: false });
    expect(await oauth.available('weixin')).toBe(false);
    expect(await oauth.login('weixin')).toEqual({ ok: false, reason: 'not-installed' });
    expect(wechat.auth).not.toHaveBeenCalled();
  });

  it.each([
    ['the user cancels', { code: 'CANCELLED', message: 'cancelled' }, 'cancel'],
    ['the SDK fails', { code: 'ERR_SENT_FAILED', message: 'sent failed' }, 'error'],
  ])('answers no sign-in when %s', async (_n, error, reason) => {
    // A plugin rejects with a plain object, not an Error. `code: 'CANCELLED'` is read as a cancel;
    // 'ERR_SENT_FAILED' with "sent failed" matches neither the code nor the message pattern and
    // becomes an error.
    const { oauth } = setup({ auth: () => Promise.reject(error) });
    expect(await oauth.login('weixin')).toEqual({ ok: false, reason });
  });

  it('takes no code answered for another state', async () => {
    // A code is present, so the differing state alone must turn the answer down: 'other' is not
    // 'hex1'.
    const { oauth } = setup({ auth: async () => ({ code: 'c', state: 'other' }) });
    expect(await oauth.login('weixin')).toEqual({ ok: false, reason: 'error' });
  });
});

describe("Apple's sheet on iOS", () => {
  // Apple is sent only the hash of 'hex2', while the credential carries 'hex2' itself, so the
  // server can hash it and compare.
  it('asks with the bundle id and the SHA-256 of a raw nonce it answers with the token', async () => {
    const { oauth, apple } = setup();
    const r = await oauth.login('apple');
    expect(apple.authorize).toHaveBeenCalledWith({
      clientId: 'com.velunka.app',
      redirectURI: '',
      state: 'hex1',
      nonce: sha256Hex('hex2'),
    });
    expect(r).toEqual({
      ok: true,
      credential: {
        provider: 'apple',
        identityToken: 'id.tok',
        authorizationCode: 'ac',
        nonce: 'hex2',
      },
    });
  });

  it('counts the sheet closed by the user (error 1001) as a cancel', async () => {
    const { oauth } = setup({
      // This error has no `code`, so the cancel is recognised by the number 1001 in its message.
      authorize: () =>
        Promise.reject(
          new Error('The operation couldn’t be completed. (AuthorizationError error 1001.)'),
        ),
    });
    expect(await oauth.login('apple')).toEqual({ ok: false, reason: 'cancel' });
  });

  it('is not offered on Android', async () => {
    const { oauth, apple } = setup({ os: 'android' });
    expect(await oauth.available('apple')).toBe(false);
    // `login` refuses by itself, even when the caller has not asked `available` first.
    expect(await oauth.login('apple')).toEqual({ ok: false, reason: 'error' });
    expect(apple.authorize).not.toHaveBeenCalled();
  });
});
