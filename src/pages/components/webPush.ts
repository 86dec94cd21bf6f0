import type { PageContext } from '../../runtime/types';
import { str } from '../../untils/read';

/**
 * Reminders that reach a closed app: this installation's push subscription, registered with
 * the server. Calls run one after another in the order they were made, so switching on and
 * off quickly ends off. Where the platform has no remote push nothing happens.
 */
export function createWebPush(ctx: Pick<PageContext, 'platform' | 'api'>) {
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  };
  return {
    /** Subscribes with the server's key and registers; true once the server has it. */
    enable: () =>
      inTurn(async () => {
        const remote = ctx.platform.push.remote;
        if (!remote) return false;
        const key = await ctx.api.webpushkey({});
        if (key.errcode !== 0 || !str(key.data)) return false;
        const subscription = await remote.subscribe(str(key.data));
        if (!subscription) return false;
        return (await ctx.api.webpushsub({ subscription })).errcode === 0;
      }),
    /** Ends the subscription here and tells the server. */
    disable: () =>
      inTurn(async () => {
        const subscription = await ctx.platform.push.remote?.unsubscribe();
        if (subscription) await ctx.api.webpushunsub({ subscription });
      }),
    /** Ends the subscription here only: the server drops it with the sign-in or the account. */
    forget: () =>
      inTurn(async () => {
        await ctx.platform.push.remote?.unsubscribe();
      }),
  };
}

export type WebPushSwitch = ReturnType<typeof createWebPush>;
