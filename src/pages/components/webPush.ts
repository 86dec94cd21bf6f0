import type { Platform } from '../../platform/types';
import type { PageContext } from '../../runtime/types';
import type { ApiClient } from '../../untils/api';
import { str } from '../../untils/read';

/** What a switch that turns reminders on says when notifications are refused. */
export const NOTIFICATIONS_REFUSED = {
  browser: '通知已被浏览器禁止，请在浏览器的网站设置中开启通知',
  phone: '通知未开启，请在系统设置中开启通知',
};

/**
 * Asks for the notification permission where reminders are shown by this device (the phone
 * app's own reminders, a browser's push subscription); answers whether they can be. Called
 * in the tap that switches them on, since browsers show their prompt only in a user's gesture.
 */
export function askToNotify(platform: Platform): Promise<boolean> {
  if (!platform.push.remote && !platform.push.scheduleReminders) return Promise.resolve(true);
  return platform.notifications.requestPermission().catch(() => false);
}

/** The refusal notice fitting the platform. */
export const refusedText = (platform: Platform) =>
  platform.shell ? NOTIFICATIONS_REFUSED.phone : NOTIFICATIONS_REFUSED.browser;

/** The server's Web Push key, or '' when it has none or gave no answer. */
async function serverKey(api: ApiClient): Promise<string> {
  const key = await api.webpushkey({});
  return key.errcode === 0 ? str(key.data) : '';
}

/**
 * Reminders that reach a closed app: this installation's push subscription (a browser's Web
 * Push, the phone's APNs or FCM token), registered with the server. Calls run one after another in the order they were made, so switching on and
 * off quickly ends off, and one started just before the page closes still completes (durable
 * work). They start in turn with the page's other durable work but do not hold it up: a
 * browser may keep a subscription waiting for as long as its permission prompt stays open.
 * The server's key is fetched when the page opens (`prepare`), so the subscription follows
 * the tap without waiting on the network. Where the platform has no remote push nothing
 * happens.
 */
export function createWebPush(ctx: Pick<PageContext, 'platform' | 'durable'>) {
  let last: Promise<unknown> = Promise.resolve();
  let key: Promise<string> | undefined;
  // A key that could not be had is asked for again next time.
  const keyFor = (api: ApiClient) =>
    (key ??= serverKey(api).then((k) => {
      if (!k) key = undefined;
      return k;
    }));
  function inTurn<T>(work: (api: ApiClient) => Promise<T>): Promise<T> {
    return ctx.durable
      .run(({ api }) => {
        const done = last.then(() => work(api));
        last = done.catch(() => undefined);
        // Wrapped, so the page's durable work moves on as soon as the call has started.
        return Promise.resolve({ done });
      })
      .then((started) => started.done);
  }
  /** The phone's token travels with its client id; '' tells the server to drop it. */
  const saveDevice = async (api: ApiClient, token: string, service: string) => {
    const clientId = await ctx.platform.push.getClientId().catch(() => '');
    if (!clientId) return false;
    const fields = { ClientId: clientId, PushToken: token, PushService: service };
    return (await api.savepushid(fields)).errcode === 0;
  };
  return {
    /** Fetches the server's key ahead of a tap. */
    prepare(): void {
      if (ctx.platform.push.remote) void ctx.durable.run(({ api }) => void keyFor(api));
    },
    /**
     * Subscribes with the server's key and registers; true once the server has it.
     * `allowed` is the answer of the permission asked in the same tap, if any.
     */
    enable: (allowed?: Promise<boolean>) =>
      inTurn(async (api) => {
        const device = ctx.platform.push.device;
        if (device) {
          // The permission asked in the tap is the push service's too (one per app).
          if (allowed && !(await allowed)) return false;
          const registration = await device.register(true);
          return registration ? saveDevice(api, registration.token, registration.service) : false;
        }
        const remote = ctx.platform.push.remote;
        if (!remote) return false;
        if (allowed && !(await allowed)) return false;
        const k = await keyFor(api);
        if (!k) return false;
        const subscription = await remote.subscribe(k);
        if (!subscription) return false;
        return (await api.webpushsub({ subscription })).errcode === 0;
      }),
    /** Ends the subscription here and tells the server. */
    disable: () =>
      inTurn(async (api) => {
        const device = ctx.platform.push.device;
        if (device) {
          await device.unregister();
          await saveDevice(api, '', '');
          return;
        }
        const subscription = await ctx.platform.push.remote?.unsubscribe();
        if (subscription) await api.webpushunsub({ subscription });
      }),
    /** Ends the subscription here only: the server drops it with the sign-in or the account. */
    forget: () =>
      inTurn(async () => {
        await ctx.platform.push.device?.unregister();
        await ctx.platform.push.remote?.unsubscribe();
      }),
  };
}

export type WebPushSwitch = ReturnType<typeof createWebPush>;
