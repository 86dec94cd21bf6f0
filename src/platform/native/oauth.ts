/**
 * Sign-in inside the phone app: WeChat through our small plugin around the WeChat SDK
 * (`VelunkaWechat`: the WeChat app answers a code), Apple through
 * `@capacitor-community/apple-sign-in` on iOS (identity token and code; the request carries
 * the SHA-256 of a raw nonce the server checks). The server verifies what they answer.
 */
import type { SignInWithApplePlugin } from '@capacitor-community/apple-sign-in';
import { sha256Hex } from '../../shared/sha256';
import type { OAuthResult, OAuthService } from '../types';

/** Our plugin (android/app/src/main/java/.../wechat, ios/App/App/WechatPlugin.swift). */
export interface WechatPlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  /** Opens the WeChat app; answers the code it hands back, or rejects (code "CANCELLED"). */
  auth(options: { scope: string; state: string }): Promise<{ code: string; state: string }>;
}

export interface NativeOAuthDeps {
  os: 'android' | 'ios';
  wechat(): Promise<WechatPlugin>;
  apple(): Promise<SignInWithApplePlugin>;
  /** The app's bundle id: Apple's client id for tokens from the phone. */
  bundleId: string;
  randomHex(bytes: number): string;
}

/** The user closed the provider's sheet: WeChat's ERR_USER_CANCEL, Apple's error 1001. */
function cancelled(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  const message = String((e as { message?: unknown })?.message ?? '');
  return code === 'CANCELLED' || /\b1001\b|cancel/i.test(message);
}

export function createNativeOAuth(deps: NativeOAuthDeps): OAuthService {
  async function weixinInstalled(): Promise<boolean> {
    try {
      return (await (await deps.wechat()).isInstalled()).installed;
    } catch {
      return false;
    }
  }

  return {
    async available(provider) {
      if (provider === 'apple') return deps.os === 'ios';
      return weixinInstalled();
    },

    async login(provider): Promise<OAuthResult> {
      const state = deps.randomHex(16);
      try {
        if (provider === 'weixin') {
          if (!(await weixinInstalled())) return { ok: false, reason: 'not-installed' };
          const r = await (await deps.wechat()).auth({ scope: 'snsapi_userinfo', state });
          if (r.state !== state || !r.code) return { ok: false, reason: 'error' };
          return { ok: true, credential: { provider, code: r.code, flow: 'app' } };
        }
        if (deps.os !== 'ios') return { ok: false, reason: 'error' };
        const nonce = deps.randomHex(16);
        const { response } = await (
          await deps.apple()
        ).authorize({
          clientId: deps.bundleId,
          redirectURI: '',
          state,
          nonce: sha256Hex(nonce),
        });
        if (!response.identityToken || !response.authorizationCode)
          return { ok: false, reason: 'error' };
        return {
          ok: true,
          credential: {
            provider,
            identityToken: response.identityToken,
            authorizationCode: response.authorizationCode,
            nonce,
          },
        };
      } catch (e) {
        return { ok: false, reason: cancelled(e) ? 'cancel' : 'error' };
      }
    },

    // The phone's sheets answer in place: nothing comes back at a start.
    resume: () => null,
  };
}
