import type { PageContext } from '../../runtime/types';
import type { ApiClient } from '../../untils/api';
import { str } from '../../untils/read';

/**
 * Reminders that reach a closed app: this installation's push subscription (a browser's Web
 * Push, the phone's APNs or FCM token), registered with the server. Calls run one after another in the order they were made, so switching on and
 * off quickly ends off, and one started just before the page closes still completes. They
 * start in turn with the page's saves but do not hold them up: a browser may keep a
 * subscription waiting for as long as its permission prompt stays open. Where the platform
 * has no remote push nothing happens.
 */
export function createWebPush(ctx: Pick<PageContext, 'platform' | 'saves'>) {
  let last: Promise<unknown> = Promise.resolve();
  function inTurn<T>(work: (api: ApiClient) => Promise<T>): Promise<T> {
    return ctx.saves
      .run((api) => {
        const done = last.then(() => work(api));
        last = done.catch(() => undefined);
        // Wrapped, so the page's save queue moves on as soon as the call has started.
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
    /** Subscribes with the server's key and registers; true once the server has it. */
    enable: () =>
      inTurn(async (api) => {
        const device = ctx.platform.push.device;
        if (device) {
          const registration = await device.register(true);
          return registration ? saveDevice(api, registration.token, registration.service) : false;
        }
        const remote = ctx.platform.push.remote;
        if (!remote) return false;
        const key = await api.webpushkey({});
        if (key.errcode !== 0 || !str(key.data)) return false;
        const subscription = await remote.subscribe(str(key.data));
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
