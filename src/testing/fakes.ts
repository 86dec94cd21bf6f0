/**
 * Fakes of the platform and the page services for unit tests. Timers are the
 * global ones, so `vi.useFakeTimers()` drives every page clock.
 */
import { createGlobals } from '../shared/globals';
import { tansfromTimeUtil } from '../shared/time';
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../shared/version';
import { windowClock } from '../runtime/clock';
import { createEvents } from '../runtime/events';
import { createPageScope, pageRequests, type PageScope } from '../runtime/scope';
import { ERRCODE_NO_REPLY, type ApiEnvelope, type RequestFields } from '../types/api';
import { OPERATIONS, type ApiClient, type Operation, type OperationName } from '../untils/api';
import {
  blankTrack,
  type AudioPlayer,
  type AudioTrack,
  type Platform,
  type PushMessage,
  type RemotePush,
} from '../platform/types';
import type { AppSettings } from '../config/settings';
import type {
  AppEventName,
  AppEvents,
  ModalOptions,
  ModalResult,
  NavOptions,
  PageContext,
  ToastOptions,
} from '../runtime/types';

/** Follows the shared player's contract; `endTrack()` plays the current track to its end. */
export class FakeAudioPlayer implements AudioPlayer {
  /**
   * Starts with one blank track, so index 0 resolves before any playlist is set.
   */
  playlist: AudioTrack[] = [blankTrack()];
  currentTitle = '';
  /**
   * True before the first start, while paused, after a stop and after the track's end; `endTrack`
   * refuses to run while it holds.
   */
  isPaused = true;
  /** Sources in the order they started playing. */
  started: string[] = [];
  preloaded: string[] = [];
  /**
   * Index into `playlist`. `setPlaylist` leaves it as it is, so it can point past the end of a
   * shorter list; the reads then fall back to ''.
   */
  private current = 0;
  /** Whether the selected track has been started since it was selected. */
  private hasStarted = false;
  /**
   * Keyed by tag: registering again under the same tag replaces the earlier handler instead of
   * adding a second one.
   */
  private handlers = new Map<string, () => void>();

  /**
   * Keeps the caller's array itself and touches neither the selection nor the started state. With
   * track 0 already playing, `toggleTrack(0)` after a new playlist therefore pauses; it starts the
   * new source only once `selectTrack` or `stopPlayback` has cleared `hasStarted`.
   */
  setPlaylist(tracks: AudioTrack[]): void {
    this.playlist = tracks;
  }
  /**
   * Clears `hasStarted` even when the index is unchanged, so the next `toggleTrack` of it starts
   * from the beginning. `isPaused` is not changed here.
   */
  selectTrack(index: number): void {
    this.current = index;
    this.hasStarted = false;
    this.currentTitle = this.playlist[index]?.title ?? '';
  }
  /**
   * Starts, pauses or resumes. On a new player, `toggleTrack(0)` starts track 0 and logs its
   * source; a second call pauses and a third resumes, both leaving `started` with one entry.
   * Another index, or the same one after a stop, starts and logs again.
   */
  toggleTrack(index: number): void {
    if (index !== this.current || !this.hasStarted) {
      this.selectTrack(index);
      this.hasStarted = true;
      this.isPaused = false;
      this.started.push(this.playlist[index]?.src ?? '');
      return;
    }
    this.isPaused = !this.isPaused;
  }
  /**
   * Keeps the selection and the title, and does not run the end handlers: a stop is not an end.
   */
  stopPlayback(): void {
    this.isPaused = true;
    this.hasStarted = false;
  }
  onTrackEnded(tag: string, handler: () => void): void {
    this.handlers.set(tag, handler);
  }
  offTrackEnded(tag: string): void {
    this.handlers.delete(tag);
  }
  /**
   * Changes the title alone; selection and play state stay.
   */
  resetCurrent(title: string): void {
    this.currentTitle = title;
  }
  /**
   * Appends across calls and keeps duplicates, so repeated preloading shows up in a test.
   */
  preload(srcs: string[]): void {
    this.preloaded.push(...srcs);
  }
  get handlerCount(): number {
    return this.handlers.size;
  }
  /** The playing track reaches its end. */
  endTrack(): void {
    // Fails loudly when a test ends a track the page never started or has paused.
    if (this.isPaused) throw new Error('no track is playing');
    // The state is settled before the handlers run. A handler that calls `toggleTrack` to start
    // the next track, or the same one again, would otherwise have its new state overwritten.
    this.isPaused = true;
    this.hasStarted = false;
    // Runs over a copy, so handlers added or removed by a handler take effect from the next end.
    for (const h of [...this.handlers.values()]) h();
  }
}

export interface FakePlatform extends Platform {
  /**
   * The store behind `storage`; a test can fill it beforehand or read it directly.
   */
  memory: Map<string, unknown>;
  vibrations: (number | 'long')[];
  opened: string[];
  /**
   * The underscore keeps this log apart from the platform's own `notifications`, which deals with
   * permission.
   */
  notifications_: { message: string; payload: string; title?: string; subtitle?: string }[];
  /**
   * Plays the device's part: hands the message to the handlers registered through
   * `push.onReceive`.
   */
  pushReceive(message: PushMessage): void;
  pushClick(message: PushMessage): void;
  badge: { app: number; vendor: number };
  audio: FakeAudioPlayer;
  /** What the workout music was told, in order: play, pause, stop. */
  bedCalls: string[];
  exited: number;
  /** How often the push stream was asked to open. */
  pushOpened: number;
}

/**
 * Overrides are spread last and replace whole members, not single methods. Overriding `storage`,
 * for example, detaches it from `memory`, and overriding `push` leaves `pushReceive` and
 * `pushClick` without the handlers registered on the replacement.
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const memory = new Map<string, unknown>();
  const receive: ((m: PushMessage) => void)[] = [];
  const click: ((m: PushMessage) => void)[] = [];
  const audio = new FakeAudioPlayer();
  const fake: FakePlatform = {
    os: 'other',
    memory,
    vibrations: [],
    opened: [],
    notifications_: [],
    badge: { app: 0, vendor: 0 },
    audio,
    bedCalls: [],
    bed: {
      // The recorders reach their logs through `fake` when called, by which time it is assigned; a
      // test may also swap in a fresh array.
      play: () => void fake.bedCalls.push('play'),
      pause: () => void fake.bedCalls.push('pause'),
      stop: () => void fake.bedCalls.push('stop'),
    },
    exited: 0,
    pushOpened: 0,
    system: {
      info: () => ({
        platform: 'other',
        osName: 'test',
        osVersion: '1',
        deviceModel: 'fake',
        windowWidth: 375,
        windowHeight: 812,
        appVersion: APP_VERSION_NAME,
        appVersionCode: APP_VERSION_CODE,
      }),
      iosMajorVersion: () => null,
    },
    storage: {
      // Values are kept as they are, without serialising: a stored object comes back as the same
      // object, and the cast to T is unchecked.
      get: <T>(key: string) => memory.get(key) as T | undefined,
      set: (key, value) => void memory.set(key, value),
      remove: (key) => void memory.delete(key),
    },
    http: { postForm: async () => ({ ok: false, failure: 'network' }) },
    vibration: {
      vibrate: (ms) => void fake.vibrations.push(ms),
      vibrateLong: () => void fake.vibrations.push('long'),
    },
    volume: (() => {
      // Private to this platform, starts at 1 and takes any number without clamping.
      let v = 1;
      return { set: (x: number) => void (v = x), get: () => v };
    })(),
    clipboard: { write: async () => true },
    openExternal: async (url) => {
      fake.opened.push(url);
      return true;
    },
    push: {
      onReceive: (h) => void receive.push(h),
      onClick: (h) => void click.push(h),
      createLocalNotification: (n) => void fake.notifications_.push(n),
      getClientId: async () => 'fake-client-id',
      open: () => void fake.pushOpened++,
      getBadge: () => fake.badge.app,
      setBadge: (n) => void (fake.badge.app = n),
      setVendorBadge: (n) => void (fake.badge.vendor = n),
    },
    // Handlers run synchronously, in the order they were registered.
    pushReceive: (m) => receive.forEach((h) => h(m)),
    pushClick: (m) => click.forEach((h) => h(m)),
    oauth: {
      available: async () => true,
      login: async () => ({ ok: false, reason: 'cancel' }),
      resume: () => null,
    },
    share: { share: async () => true },
    notifications: {
      isEnabled: async () => true,
      requestPermission: async () => true,
      openSettings: () => undefined,
    },
    cloud: {
      uploadFile: async () => ({ ok: true, fileUrl: 'https://files.test/upload.png' }),
      callFunction: async () => ({ ok: true }),
    },
    album: { pickImage: async () => null, release: () => undefined },
    // Hands out the same player on every call, so `audio` is the one the code under test drives.
    createAudioPlayer: () => audio,
    keepAwake: async () => () => undefined,
    exitApp: () => void fake.exited++,
    ...overrides,
  };
  return fake;
}

export type ApiHandler = (fields: RequestFields) => ApiEnvelope | Promise<ApiEnvelope>;

export interface FakeApi {
  api: ApiClient;
  calls: { name: OperationName; fields: RequestFields }[];
  callsOf(name: OperationName): RequestFields[];
}

/** Operations without a handler settle as a request without a usable reply. */
export function createFakeApi(handlers: Partial<Record<OperationName, ApiHandler>> = {}): FakeApi {
  const calls: FakeApi['calls'] = [];
  const api: Partial<Record<OperationName, Operation>> = {};
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    api[name] = async (fields = {}) => {
      // Recorded before the handler runs, so a call is visible even while its reply is pending or
      // when the handler throws.
      calls.push({ name, fields });
      // Looked up on each call: a test can change the `handlers` object between requests.
      const h = handlers[name];
      return h ? h(fields) : { errcode: ERRCODE_NO_REPLY, data: null };
    };
  }
  return {
    // A test's replies are read as the server's are: defensively.
    api: api as ApiClient,
    calls,
    callsOf: (n) => calls.filter((c) => c.name === n).map((c) => c.fields),
  };
}

export const ok = <T>(data: T): ApiEnvelope<T> => ({ errcode: 0, data });

/** A reply that arrives when the test says so. */
export function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns;
  // hence the definite assignment.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export interface NavCall {
  op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';
  url?: string;
  delta?: number;
  animation?: string;
}

export interface FakeContext extends PageContext {
  platform: FakePlatform;
  audio: FakeAudioPlayer;
  navCalls: NavCall[];
  /** The `done` of each reLaunch asked for; a test calls one when that relaunch has happened. */
  relaunchDone: (() => void)[];
  toasts: ToastOptions[];
  modals: ModalOptions[];
  /** Answer given to the next dialogs, in order; confirm by default. */
  modalAnswers: ModalResult[];
  loading: { shown: string[]; hidden: number; visible: boolean };
  titleCalls: { op: string; index?: number; value: unknown }[];
  emitted: { name: AppEventName; payload: unknown }[];
  fakeApi: FakeApi;
  /** While true the page counts as covered: its navigation is refused (and told so). */
  covered: boolean;
}

export interface FakeContextOptions {
  route?: string;
  api?: Partial<Record<OperationName, ApiHandler>>;
  platform?: FakePlatform;
  stack?: string[];
  settings?: Partial<AppSettings>;
  /** The page's scope; `ctx.scope.close()` stands for the page closing. */
  scope?: PageScope;
}

/**
 * Base values for each context; `options.settings` replaces single fields in a copy, leaving this
 * object unchanged.
 */
export const testSettings: AppSettings = {
  apiBaseUrl: 'https://api.test',
  cipherKey: 'TestKey8',
  appId: 'testappi',
  appSecret: 'testsecret123456',
  h5BaseUrl: 'https://h5.test',
  imageBaseUrl: 'https://img.test',
  marketUrl: 'https://market.test/app',
  appPackageName: 'com.velunka.test',
  apnsEnvironment: 'sandbox',
  weixinAppId: 'wx00testapp00001',
  weixinWebAppId: 'wx00testweb00001',
  weixinOpenBaseUrl: 'https://open.weixin.test',
  appleServicesId: 'com.velunka.testweb',
  appleBaseUrl: 'https://appleid.test',
};

/** A page context whose services record what the page asked of them. */
export function createFakeContext(options: FakeContextOptions = {}): FakeContext {
  // Passing the same platform to two contexts lets the second page find what the first one stored.
  const platform = options.platform ?? createFakePlatform();
  const fakeApi = createFakeApi(options.api);
  const navCalls: NavCall[] = [];
  const relaunchDone: (() => void)[] = [];
  // Copied, so the caller's array stays untouched. Recorded navigation does not alter it:
  // `routes()` keeps giving the stack the test set up.
  const stack = [...(options.stack ?? [options.route ?? 'pages/test/test'])];
  const bus = createEvents();
  const scope = options.scope ?? createPageScope();
  // As in the app, a closed page's navigation is not done, nor a covered one's unless meant
  // for a covered page (`nav.covered`).
  const ops = (whileCovered: boolean) => {
    // Returns whether the call was accepted. A closed scope drops it silently; a covered page has
    // `refused` called, unless the call came through `nav.covered`; otherwise it is logged.
    const record = (call: NavCall, o?: NavOptions) => {
      const refused = !scope.alive || (ctx.covered && !whileCovered);
      if (refused && scope.alive) o?.refused?.();
      if (!refused) navCalls.push(call);
      return !refused;
    };
    return {
      navigateTo: (url: string, o?: NavOptions) => void record({ op: 'navigateTo', url }, o),
      redirectTo: (url: string, o?: NavOptions) => void record({ op: 'redirectTo', url }, o),
      reLaunch: (url: string, o?: NavOptions & { animation?: string; done?: () => void }) => {
        // `done` is queued only for an accepted relaunch, so a refused one never reports
        // completion.
        if (record({ op: 'reLaunch', url, animation: o?.animation }, o) && o?.done)
          relaunchDone.push(o.done);
      },
      switchTab: (url: string, o?: NavOptions) => void record({ op: 'switchTab', url }, o),
      navigateBack: (delta = 1, o?: NavOptions) => void record({ op: 'navigateBack', delta }, o),
    };
  };
  // `ops` reads `ctx.covered` at call time, so a test can flip it after the context is built.
  const ctx: FakeContext = {
    route: options.route ?? 'pages/test/test',
    platform,
    audio: platform.audio,
    storage: platform.storage,
    scope,
    ...pageRequests(fakeApi.api, scope, { storage: platform.storage, platform }),
    fakeApi,
    globalData: createGlobals(),
    clock: windowClock,
    settings: { ...testSettings, ...options.settings },
    tansfromTimeUtil,
    navCalls,
    relaunchDone,
    covered: false,
    toasts: [],
    modals: [],
    modalAnswers: [],
    loading: { shown: [], hidden: 0, visible: false },
    titleCalls: [],
    emitted: [],
    nav: { ...ops(false), routes: () => stack, covered: ops(true) },
    titleBar: {
      setRedDot: (index, shown) => void ctx.titleCalls.push({ op: 'redDot', index, value: shown }),
      setButtonStyle: (index, style) =>
        void ctx.titleCalls.push({ op: 'style', index, value: style }),
      setTitle: (text) => void ctx.titleCalls.push({ op: 'title', value: text }),
    },
    ui: {
      showToast: async (o) => void ctx.toasts.push(o),
      hideToast: () => undefined,
      showModal: async (o) => {
        ctx.modals.push(o);
        // Answers are used up one per dialog; with one queued, the second dialog is confirmed by
        // default.
        return ctx.modalAnswers.shift() ?? { confirm: true, cancel: false };
      },
      showLoading: (title) => {
        ctx.loading.shown.push(title);
        ctx.loading.visible = true;
      },
      hideLoading: () => {
        // Counts every call, even with nothing showing.
        ctx.loading.hidden++;
        ctx.loading.visible = false;
      },
    },
    events: {
      on: bus.on,
      off: bus.off,
      emit: (name, payload) => {
        // Logged before it is passed on, so an event emitted by a listener in response comes after
        // this one.
        ctx.emitted.push({ name, payload });
        bus.emit(name, payload);
      },
    } satisfies AppEvents,
  };
  return ctx;
}

/** Lets pending replies and their continuations run. */
export async function flush(): Promise<void> {
  // Ten microtask turns; timers do not fire here, and a longer promise chain needs another flush.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A remote push service holding at most one subscription, recording what it was asked. */
export function createFakeRemotePush(answer: { subscribe?: string | null } = {}) {
  const calls: string[] = [];
  let current: string | null = null;
  const remote: RemotePush = {
    async subscribe(key) {
      calls.push(`subscribe ${key}`);
      // Undefined and null differ: a missing answer yields a subscription built from the key,
      // while null stands for a failed one and also clears the current one.
      current =
        answer.subscribe === undefined
          ? `{"endpoint":"https://push.test/${key}"}`
          : answer.subscribe;
      return current;
    },
    async unsubscribe() {
      calls.push('unsubscribe');
      // Gives back the subscription that was dropped; a second call in a row gives null.
      const was = current;
      current = null;
      return was;
    },
  };
  return { remote, calls };
}
