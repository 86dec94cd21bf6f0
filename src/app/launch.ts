import type { AppSettings } from '../config/settings';
import type { DeviceRegistration, Platform, PushMessage } from '../platform/types';
import type { AppEvents, Feedback, Navigator } from '../runtime/types';
import type { ApiClient } from '../untils/api';
import { isRecord, list, num, rec, str, type Rec } from '../untils/read';
import { isNoReply } from '../untils/request';
import type { AppGlobals } from '../shared/globals';
import { detectPlatform } from './startup';
import { ACCESS_TOKEN } from '../types/api';

export { clearBadge, createSharedAudio, detectPlatform } from './startup';

export const NEWS_LIST_ROUTE = 'pages/mine/newsList';

export interface LaunchDeps {
  platform: Platform;
  api: ApiClient;
  globals: AppGlobals;
  nav: Pick<Navigator, 'navigateTo' | 'routes'>;
  ui: Pick<Feedback, 'showModal'>;
  events: Pick<AppEvents, 'emit' | 'on'>;
  settings: Pick<AppSettings, 'marketUrl'>;
}

/** The encryption switch reads the body whole: 1, true or text reading as 1 means on. */
export function isEncryptionOn(body: unknown): boolean {
  return body === true || num(body, NaN) === 1;
}

/** A push payload as a record: a record, or the JSON text of one; null otherwise. */
export function pushPayload(payload: unknown): Rec | null {
  if (isRecord(payload)) return payload;
  if (typeof payload !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(payload);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The launch sequence. Every step starts without waiting on another; the replies
 * of `isenc` and `updateVersion` are handled in whatever order they arrive.
 */
export function launch(deps: LaunchDeps): void {
  const { platform, api, globals } = deps;

  detectPlatform(platform, globals);

  platform.push.onReceive((message) => onPushReceive(deps, message));
  platform.push.onClick((message) => onPushClick(deps, message));
  const token = platform.storage.get<unknown>(ACCESS_TOKEN);
  if (typeof token === 'string' && token !== '') {
    void registerPush(deps);
    void renewWebPush(deps);
  }
  deps.events.on('signedIn', () => {
    void registerPush(deps);
    void renewWebPush(deps);
  });
  // The phone's push service may hand out a new token at any time: the server gets it.
  platform.push.device?.onToken((device) => {
    const signedIn = platform.storage.get<unknown>(ACCESS_TOKEN);
    if (typeof signedIn === 'string' && signedIn !== '') void registerPush(deps, device);
  });
  // Only the phone app keeps reminders itself; a browser never fetches this code.
  const shell = platform.shell;
  if (shell && platform.push.scheduleReminders)
    void import('./reminderSync').then((m) => {
      const sync = m.createReminderSync(deps);
      shell.onAppShow(sync);
      deps.events.on('signedIn', sync);
    });

  void api.isenc().then((body: unknown) => {
    if (isNoReply(body)) return;
    globals.encryption = isEncryptionOn(body);
  });

  void api.updateVersion().then((reply) => {
    if (isNoReply(reply) || !isRecord(reply) || !isRecord(reply.data)) return;
    void offerUpdate(deps, reply.data);
  });
}

/**
 * Registers this installation's push client id for the signed-in user (once the server has
 * seen the token), with the phone's push-service token where notifications are already
 * allowed (nothing is asked here), then opens the push stream, which the server serves only
 * to a registered id. App-wide rather than a page's: the pages that ask for it close before
 * the replies come.
 */
export async function registerPush(
  deps: Pick<LaunchDeps, 'api' | 'platform'>,
  known?: DeviceRegistration,
): Promise<void> {
  await deps.api.getstatus();
  const push = deps.platform.push;
  const [clientId, device] = await Promise.all([
    push.getClientId().catch(() => ''),
    known ?? push.device?.register(false).catch(() => null) ?? null,
  ]);
  if (!clientId) return;
  const fields = device
    ? { ClientId: clientId, PushToken: device.token, PushService: device.service }
    : { ClientId: clientId };
  if ((await deps.api.savepushid(fields)).errcode === 0) push.open();
}

/**
 * Subscribes this browser again under the server's current key while notifications are
 * allowed and the user's push switch is on: a sign-out ended the subscription, a new server
 * key ended every one, and the permission prompt (already answered) will not come back.
 */
export async function renewWebPush(deps: Pick<LaunchDeps, 'api' | 'platform'>): Promise<boolean> {
  const remote = deps.platform.push.remote;
  if (!remote || !(await deps.platform.notifications.isEnabled().catch(() => false))) return false;
  const push = await deps.api.pushswitch({});
  if (push.errcode !== 0 || num(rec(push.data).AllPushFlag) !== 1) return false;
  const key = await deps.api.webpushkey({});
  if (key.errcode !== 0 || !str(key.data)) return false;
  const subscription = await remote.subscribe(str(key.data)).catch(() => null);
  return !!subscription && (await deps.api.webpushsub({ subscription })).errcode === 0;
}

async function offerUpdate(deps: LaunchDeps, data: Rec): Promise<void> {
  const { appVersion, appVersionCode } = deps.platform.system.info();
  deps.globals.version = appVersion;
  if (!(num(data.latestnum, -Infinity) > appVersionCode)) return;
  const must = num(data.must) === 1;
  const answer = await deps.ui.showModal({
    title: '发现新版本',
    content: str(list(data.info)[0]),
    // Optional: the store sits behind the cancel slot; confirm only closes.
    ...(must
      ? { showCancel: false, confirmText: '前去升级' }
      : { showCancel: true, confirmText: '取消', cancelText: '前去升级' }),
  });
  if (must ? answer.confirm : answer.cancel)
    void deps.platform.openExternal(deps.settings.marketUrl).catch(() => false);
}

function onPushReceive(deps: LaunchDeps, message: PushMessage): void {
  if (deps.globals.iosclose && message.type !== 'receive') return;
  const payload = pushPayload(message.payload);
  if (!payload) return;
  deps.platform.push.createLocalNotification({
    message: str(message.content),
    payload: JSON.stringify(payload),
    title: str(payload.title),
    subtitle: str(payload.content),
  });
}

function onPushClick(deps: LaunchDeps, message: PushMessage): void {
  const payload = pushPayload(message.payload);
  if (!payload) return;
  const routes = deps.nav.routes();
  if (routes[routes.length - 1] !== NEWS_LIST_ROUTE) deps.nav.navigateTo(`/${NEWS_LIST_ROUTE}`);
  deps.events.emit('readMsg', payload);
}
