/**
 * Everything the app takes from the device. Pages never touch browser APIs
 * directly; they get these services injected. `browser/` implements them for the
 * web, `native/` inside the phone app's shell, tests use fakes (src/testing/fakes.ts).
 */

export type OsPlatform = 'android' | 'ios' | 'other';

export interface SystemInfo {
  /** "android", "ios", or the browser's own platform name. */
  platform: string;
  osName: string;
  osVersion: string;
  deviceModel: string;
  windowWidth: number;
  windowHeight: number;
  appVersion: string;
  appVersionCode: number;
}

/** Synchronous JSON key-value storage. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export type HttpFailure = 'network' | 'timeout' | 'parse';

/** Every request settles: either a parsed JSON body or the kind of failure. */
export type HttpResult =
  { ok: true; status: number; body: unknown } | { ok: false; failure: HttpFailure };

export interface HttpClient {
  /**
   * Sends the fields form-encoded and reads a JSON reply. With POST (the default) they
   * travel as the body; with GET or HEAD, which have none, as the query.
   */
  postForm(
    url: string,
    fields: Record<string, string>,
    timeoutMs: number,
    method?: string,
  ): Promise<HttpResult>;
}

export interface Vibration {
  vibrate(ms: number): void;
  /** The system's long pulse. */
  vibrateLong(): void;
}

export interface DeviceVolume {
  /** 0 to 1. In the browser this is the app's master volume. */
  set(volume: number): void;
  get(): number;
}

export interface PushMessage {
  type: string;
  title?: string;
  content?: string;
  payload: unknown;
}

export interface LocalNotification {
  message: string;
  payload: string;
  title?: string;
  subtitle?: string;
}

/**
 * Delivery while the app is closed: a subscription to the system's push service that the
 * server sends to (Web Push in a browser). Subscriptions travel as JSON text.
 */
export interface RemotePush {
  /**
   * Subscribes with the server's public key (base64url), asking for the notification
   * permission where it has not been given; null when no subscription can be had.
   */
  subscribe(serverKey: string): Promise<string | null>;
  /** Ends this installation's subscription; the one ended, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}

/** The phone maker's push service a device token belongs to (`savepushid` `PushService`). */
export type DevicePushService = 'apns' | 'apns-sandbox' | 'fcm';

export interface DeviceRegistration {
  token: string;
  service: DevicePushService;
}

/**
 * The phone's registration with its maker's push service (APNs, FCM), which the server sends
 * to while the app is closed. The token travels with `savepushid`.
 */
export interface DevicePush {
  /**
   * This device's token, registering with the push service where notifications are allowed;
   * with `ask` the permission is asked for first where it has not been answered. null when
   * no token can be had.
   */
  register(ask: boolean): Promise<DeviceRegistration | null>;
  /** Called with each new token the push service hands out after a registration. */
  onToken(handler: (registration: DeviceRegistration) => void): void;
  /** Ends this device's registration (sign-out, account removal). */
  unregister(): Promise<void>;
}

export interface PushService {
  /** Absent where the device has no push service the server can send to. */
  remote?: RemotePush;
  /** Only in the phone app. */
  device?: DevicePush;
  onReceive(handler: (message: PushMessage) => void): void;
  onClick(handler: (message: PushMessage) => void): void;
  createLocalNotification(notification: LocalNotification): void;
  getClientId(): Promise<string>;
  /** Starts receiving; called once the client id is registered with the server. */
  open(): void;
  getBadge(): number;
  setBadge(count: number): void;
  /** The vendor push SDK's own badge counter. */
  setVendorBadge(count: number): void;
  /**
   * Training reminders the device keeps itself, so they come with the app closed and
   * offline: one a day at each "HH:mm" time, replacing those set before ([] clears them).
   * Only where the device schedules them (the phone app).
   */
  scheduleReminders?(times: readonly string[]): Promise<void>;
}

export type OAuthProvider = 'weixin' | 'apple';

/**
 * What a provider hands the app for the server to verify; the server, not the app, learns
 * from it who signed in. `flow` names the WeChat app the code was issued to.
 */
export type OAuthCredential =
  | { provider: 'weixin'; code: string; flow: 'app' | 'web' }
  | {
      provider: 'apple';
      identityToken: string;
      authorizationCode: string;
      /** The raw nonce; the token carries its SHA-256. */
      nonce: string;
    };

export type OAuthResult =
  | { ok: true; credential: OAuthCredential }
  | { ok: false; reason: 'cancel' | 'error' | 'not-installed' };

export interface OAuthService {
  /** Whether the provider can be asked here (false: the WeChat app is not on this phone). */
  available(provider: OAuthProvider): Promise<boolean>;
  /**
   * Signs in with the provider. Where that means leaving for the provider's page (a
   * browser), the promise never settles: the answer comes back through `resume`.
   */
  login(provider: OAuthProvider): Promise<OAuthResult>;
  /** The answer the provider's page came back with at this start, once; else null. */
  resume(): (OAuthResult & { provider: OAuthProvider }) | null;
}

export interface ShareCard {
  /** "session" shares to a chat, "timeline" to Moments. */
  scene: 'session' | 'timeline';
  title: string;
  summary: string;
  href: string;
  imageUrl: string;
}

export interface ShareService {
  share(card: ShareCard): Promise<boolean>;
}

export interface NotificationPermission {
  isEnabled(): Promise<boolean>;
  /**
   * Asks for the permission where it can still be asked (call it in the tap that wants it:
   * browsers prompt only then); answers whether notifications may be shown.
   */
  requestPermission(): Promise<boolean>;
  /**
   * Opens the app's notification settings. Where the platform learns the answer without
   * the app being shown again (a browser's permission request), the promise settles then.
   */
  openSettings(): void | Promise<void>;
}

export interface CloudService {
  uploadFile(file: Blob, name: string): Promise<{ ok: boolean; fileUrl?: string }>;
  /** "media-sec-check" or "content-sec-check"; ok is false when the content is refused. */
  callFunction(
    name: string,
    data: Record<string, unknown>,
  ): Promise<{ ok: boolean; result?: unknown }>;
}

export interface PickedImage {
  file: Blob;
  /** A local address that shows the picture until the page is left. */
  path: string;
}

/** The photo album (no camera); resolves null when the user picks nothing. */
export interface PhotoAlbum {
  pickImage(): Promise<PickedImage | null>;
  /** Frees a picked picture's local address once nothing shows it any more. */
  release(path: string): void;
}

/**
 * The playlist audio player shared by the whole app. Continuous play and
 * automatic play are off: setting a playlist starts nothing.
 */
export interface AudioTrack {
  src: string;
  title: string;
  singer: string;
  coverImgUrl: string;
}

/** A track without sound; `title` still names the phase it stands for. */
export function blankTrack(title = ''): AudioTrack {
  return { src: '', title, singer: '', coverImgUrl: '' };
}

/** A quiet loop under a workout, beside the one cue player (the "音乐" toggle's music). */
export interface BackgroundBed {
  /** Starts the loop, or goes on where it was paused. */
  play(): void;
  pause(): void;
  /** Stops it and winds it back to its start. */
  stop(): void;
}

export interface AudioPlayer {
  readonly playlist: readonly AudioTrack[];
  readonly currentTitle: string;
  /** True whenever no sound plays. */
  readonly isPaused: boolean;
  setPlaylist(tracks: AudioTrack[]): void;
  selectTrack(index: number): void;
  toggleTrack(index: number): void;
  stopPlayback(): void;
  onTrackEnded(tag: string, handler: () => void): void;
  offTrackEnded(tag: string): void;
  resetCurrent(title: string): void;
  /** Fetches sounds ahead so a cue starts without waiting on the network. */
  preload(srcs: string[]): void;
}

export type RemoteAction = 'play' | 'pause';

/**
 * Lock-screen and headset controls, routed to whoever plays (the workout page). A player
 * may offer them besides the AudioPlayer operations.
 */
export interface RemoteControllable {
  setRemoteHandler(handler: ((action: RemoteAction) => void) | null): void;
}

/** The back key's source: the browser's history, or the phone's own key. */
/**
 * Raised on an open stand-in sheet (`.vk-sheet-mask`) by a back key that is not the
 * browser's history (the phone's): the sheet closes as on a tap outside it.
 */
export const SHEET_BACK_EVENT = 'vk-sheet-back';

export interface BackKey {
  /** Wires presses to `target`; once, after the first page is opened. */
  bind(target: { backPress(): void }): void;
  /** Leaves the app after `exitApp` (the browser steps back out of its history). */
  exit(): void;
}

/** What a native shell gives in place of the browser's history and page visibility. */
export interface AppShell {
  backKey: BackKey;
  /** Calls `handler` now and every time the app comes back to the foreground. */
  onAppShow(handler: () => void): void;
}

export interface Platform {
  os: OsPlatform;
  /** Present inside the phone app; a browser uses its history and `visibilitychange`. */
  shell?: AppShell;
  system: { info(): SystemInfo; iosMajorVersion(): number | null };
  storage: KeyValueStorage;
  http: HttpClient;
  vibration: Vibration;
  volume: DeviceVolume;
  clipboard: { write(text: string): Promise<boolean> };
  /** Opens an address outside the app: store page, other apps, system settings. */
  openExternal(url: string): Promise<boolean>;
  push: PushService;
  oauth: OAuthService;
  share: ShareService;
  notifications: NotificationPermission;
  cloud: CloudService;
  album: PhotoAlbum;
  /** Made once at launch; the app shares that one instance. */
  createAudioPlayer(): AudioPlayer;
  /** The music under a workout, apart from the cues; a platform without one plays none. */
  bed?: BackgroundBed;
  /** Keeps the screen on while held; returns a release function. */
  keepAwake(): Promise<() => void>;
  /** Leaves the app (back from a root page). */
  exitApp(): void;
  /** The connection coming back; where the platform can tell. Answers the unsubscription. */
  network?: { onOnline(handler: () => void): () => void };
}
