import type {
  PushNotificationSchema,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import type { Timers } from '../browser/http';
import type { DevicePush, DevicePushService, DeviceRegistration, PushMessage } from '../types';

export interface DevicePushDeps {
  plugin: () => Promise<
    Pick<
      PushNotificationsPlugin,
      'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'addListener'
    >
  >;
  os: 'android' | 'ios';
  /** Which APNs an iOS build's tokens are for: development-signed builds get sandbox ones. */
  apnsEnvironment: 'sandbox' | 'production';
  timers?: Timers;
}

/** A registration the push service has not answered by then is given up. */
export const REGISTER_TIMEOUT_MS = 15_000;

/** The payload record the server sends as JSON text in the message's data. */
function payloadOf(n: PushNotificationSchema): unknown {
  const data = (n.data ?? {}) as { payload?: unknown };
  return data.payload ?? { title: n.title ?? '', content: n.body ?? '' };
}

/**
 * The phone's remote push (`@capacitor/push-notifications`): its token, and its messages as
 * the receive event (while the app is open) and the click event (a tapped notification).
 */
export function createDevicePush(deps: DevicePushDeps): DevicePush & {
  onReceive(handler: (m: PushMessage) => void): void;
  onClick(handler: (m: PushMessage) => void): void;
} {
  const timers = deps.timers ?? globalThis;
  const service: DevicePushService =
    deps.os === 'android' ? 'fcm' : deps.apnsEnvironment === 'sandbox' ? 'apns-sandbox' : 'apns';
  const tokenHandlers: ((r: DeviceRegistration) => void)[] = [];
  const receive: ((m: PushMessage) => void)[] = [];
  const click: ((m: PushMessage) => void)[] = [];
  let last = '';
  /** Waiting for the token of a registration under way. */
  let waiting: ((token: string | null) => void) | null = null;
  let listening: Promise<unknown> | undefined;

  const listen = () =>
    (listening ??= deps.plugin().then((p) =>
      Promise.all([
        p.addListener('registration', ({ value }) => {
          const fresh = value !== last;
          last = value;
          if (waiting) return waiting(value);
          if (fresh) for (const h of [...tokenHandlers]) h({ token: value, service });
        }),
        p.addListener('registrationError', () => waiting?.(null)),
        p.addListener('pushNotificationReceived', (n) => {
          const m = { type: 'receive', title: n.title, content: n.body, payload: payloadOf(n) };
          for (const h of [...receive]) h(m);
        }),
        p.addListener('pushNotificationActionPerformed', ({ notification: n }) => {
          const m = { type: 'click', title: n.title, content: n.body, payload: payloadOf(n) };
          for (const h of [...click]) h(m);
        }),
      ]),
    ));

  async function register(ask: boolean): Promise<DeviceRegistration | null> {
    try {
      const p = await deps.plugin();
      await listen();
      let { receive: state } = await p.checkPermissions();
      if (ask && (state === 'prompt' || state === 'prompt-with-rationale'))
        ({ receive: state } = await p.requestPermissions());
      if (state !== 'granted') return null;
      const token = await new Promise<string | null>((resolve) => {
        const timer = timers.setTimeout(() => done(null), REGISTER_TIMEOUT_MS);
        const done = (t: string | null) => {
          timers.clearTimeout(timer);
          waiting = null;
          resolve(t);
        };
        waiting = done;
        p.register().catch(() => done(null));
      });
      return token ? { token, service } : null;
    } catch {
      return null;
    }
  }

  // Registrations run one after another, each waiting for its own token.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = turn.then(work);
    turn = next.catch(() => undefined);
    return next;
  };

  return {
    register: (ask) => inTurn(() => register(ask)),
    onToken(handler) {
      tokenHandlers.push(handler);
    },
    unregister: () =>
      inTurn(async () => {
        last = '';
        try {
          await (await deps.plugin()).unregister();
        } catch {
          // Nothing registered, or no answer: the server drops the token at sign-out anyway.
        }
      }),
    onReceive(handler) {
      receive.push(handler);
      void listen().catch(() => undefined);
    },
    onClick(handler) {
      click.push(handler);
      void listen().catch(() => undefined);
    },
  };
}
