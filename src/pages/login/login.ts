import { reactive } from 'vue';
import type { OAuthCredential, OAuthProvider, OAuthResult, SystemInfo } from '../../platform/types';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, num, rec, str } from '../../untils/read';
import { ACCESS_TOKEN } from '../../types/api';

export const AGREEMENT_TOAST = '请先阅读并同意隐私政策与用户协议';
const FAILED_TOAST = '登录失败，请稍后重试';
export const NO_WEIXIN_TOAST = '请先安装微信';

/** The device's IANA zone, so the server keeps this user's days and reminders in it. */
function deviceTimeZone(): string {
  try {
    // An unavailable zone ends up as an empty string, so it cannot stop the sign-in.
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** Apple sign-in needs iOS 13 or later. */
export function appleAvailable(ctx: PageContext, info: SystemInfo): boolean {
  // Without a major version from the platform, the first two characters of osVersion decide:
  // '17.2' gives 17, and '9.3' gives '9.', which is 9. Text that is no number becomes NaN and
  // counts as unavailable.
  const major = ctx.platform.system.iosMajorVersion() ?? Number(info.osVersion.slice(0, 2));
  return Number.isFinite(major) && major >= 13;
}

export function createLoginPage(ctx: PageContext) {
  const state = reactive({
    agreed: false,
    provider: '' as OAuthProvider | '',
    appleAvailable: true,
    /** True while a sign-in runs or its relaunch is due; further taps are ignored. */
    busy: false,
    iosclose: ctx.globalData.iosclose,
    /** False on a phone without the WeChat app: the button says so. */
    weixinInstalled: true,
  });
  let info: SystemInfo | null = null;
  let shown = false;
  /** A relaunch refused while another page (an agreement) covered this one; done on return. */
  let due: (() => void) | undefined;

  function readSystem() {
    info = ctx.platform.system.info();
    state.appleAvailable = appleAvailable(ctx, info);
    state.iosclose = ctx.globalData.iosclose;
  }

  async function oauth(provider: OAuthProvider): Promise<OAuthResult> {
    try {
      return await ctx.platform.oauth.login(provider);
    } catch {
      return { ok: false, reason: 'error' };
    }
  }

  function failed(): false {
    // The token stored before stays: only a finished sign-in replaces it.
    void ctx.ui.showToast({ title: FAILED_TOAST, icon: 'none', position: 'bottom' });
    return false;
  }

  /** True when the page is on its way out, to the sex selection or home. */
  async function route(): Promise<boolean> {
    const status = await ctx.api.getstatus();
    ctx.ui.hideLoading();
    if (status.errcode !== 0) return false;
    const sex = num(rec(status.data).UserSex, -1);
    if (sex !== 0 && sex !== 1 && sex !== 2) return false;
    await ctx.ui.showToast({ title: '登录成功', position: 'bottom' });
    const go = () => {
      due = undefined;
      const refused = () => (due = go);
      if (sex === 0)
        ctx.nav.reLaunch('/pages/login/selectSex', { animation: 'slide-in-right', refused });
      else ctx.nav.reLaunch('/pages/index/index', { animation: 'slide-out-right', refused });
    };
    ctx.clock.setTimeout(go, 1000);
    return true;
  }

  /**
   * Signs in with what the provider answered: the server learns from it who this is. The
   * sign-in is durable: once started it is kept even if the user leaves the page meanwhile
   * (the provider's code is spent by then); only what it shows and where it leads are the
   * page's.
   */
  async function signInWith(credential: OAuthCredential): Promise<boolean> {
    const sys = info ?? ctx.platform.system.info();
    const os = ctx.platform.os;
    const signedIn = await ctx.durable.run(async ({ api, storage }) => {
      const tokenReply = await api.gettoken({
        appId: ctx.settings.appId,
        appSecret: ctx.settings.appSecret,
      });
      const token = str(rec(tokenReply.data).access_token);
      if (tokenReply.errcode !== 0 || !token) return false;
      const reply =
        credential.provider === 'apple'
          ? await api.applelogin({
              identityToken: credential.identityToken,
              authorizationCode: credential.authorizationCode,
              nonce: credential.nonce,
              access_token: token,
              Terminal: 1,
              PhoneSystem: 0,
              osName: sys.osName,
              osVersion: sys.osVersion,
              deviceModel: sys.deviceModel,
              appVersionCode: sys.appVersionCode,
              TimeZone: deviceTimeZone(),
            })
          : await api.loginwx({
              code: credential.code,
              Flow: credential.flow,
              Terminal: 1,
              PhoneSystem: os === 'ios' ? 0 : 1,
              access_token: token,
              TimeZone: deviceTimeZone(),
            });
      if (reply.errcode !== 0 || !isRecord(reply.data)) return false;
      storage.set(ACCESS_TOKEN, token);
      storage.set('storage_userInfo', reply.data);
      ctx.events.emit('signedIn', null);
      return true;
    });
    return signedIn ? route() : failed();
  }

  async function finish(result: OAuthResult): Promise<boolean> {
    if (result.ok) return signInWith(result.credential);
    if (result.reason === 'not-installed') {
      state.weixinInstalled = false;
      void ctx.ui.showToast({ title: NO_WEIXIN_TOAST, icon: 'none', position: 'bottom' });
    }
    return false;
  }

  /** Runs one sign-in at a time under the loading mask. */
  async function busyWhile(work: () => Promise<boolean>) {
    if (state.busy) return;
    state.busy = true;
    ctx.ui.showLoading('登录中...');
    let leaving = false;
    try {
      leaving = await work();
    } finally {
      ctx.ui.hideLoading();
      // Signed in: taps stay ignored until the relaunch a second later.
      state.busy = leaving;
    }
  }

  return {
    state,
    onLoad() {
      readSystem();
      void ctx.scope
        .guard(ctx.platform.oauth.available('weixin'))
        .then((v) => (state.weixinInstalled = v));
      // Back from the provider's page: the agreement was accepted before leaving for it.
      const back = ctx.platform.oauth.resume();
      if (back) {
        state.provider = back.provider;
        state.agreed = true;
        void busyWhile(() => finish(back));
      }
    },
    onShow() {
      due?.();
      if (shown) return;
      shown = true;
      readSystem();
    },
    toggleAgree() {
      state.agreed = !state.agreed;
    },
    openAgreement(which: 'user' | 'privacy') {
      ctx.nav.navigateTo(
        which === 'user' ? '/pages/mine/xieyi/yonghuxieyi' : '/pages/mine/xieyi/yinsixieyi',
      );
    },
    /** The WeChat and Apple buttons. */
    async login(provider: OAuthProvider) {
      state.provider = provider;
      if (!state.agreed) {
        // Text only: the success mark would read as if the tap had worked.
        void ctx.ui.showToast({ title: AGREEMENT_TOAST, icon: 'none', position: 'bottom' });
        return;
      }
      await busyWhile(async () => finish(await oauth(provider)));
    },
  };
}

export type LoginPage = ReturnType<typeof createLoginPage>;
export default definePage(createLoginPage);
