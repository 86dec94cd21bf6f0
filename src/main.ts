import { createApp, createSSRApp, nextTick } from 'vue';
import App from './App.vue';
import { clearBadge, createSharedAudio, detectPlatform, tokenRefused } from './app/startup';
import { createGlobals } from './shared/globals';
import { NEXT_PAGES } from './app/nextPages';
import { ENTRY_PAGE, pageConfig } from './config/pages';
import { settingsForHost, type AppSettings } from './config/settings';
import { createBrowserPlatform } from './platform/browser';
import { startOnPlatform } from './platform/choose';
import type { Platform } from './platform/types';
import type { Feedback } from './runtime/types';
import { afterFirstPaint, whenIdle } from './runtime/idle';
import { windowClock } from './runtime/clock';
import { createEvents } from './runtime/events';
import { createFeedback, createPageFeedback } from './runtime/feedback';
import { createBrowserBack, onAppShow } from './runtime/history';
import { loadPage, prefetchPages } from './runtime/modules';
import { pageRequests } from './runtime/scope';
import { createPageStack, type PageStack } from './runtime/stack';
import { createApiClient } from './untils/api';
import { startEarly } from './untils/early';
import { choosePrefix, createRequestLayer } from './untils/request';

const LOGIN_ROUTE = 'pages/login/login';
/** Put on <html> by index.html's inline script when the drawn login page is not for this start. */
const NO_FRAME = 'vk-no-frame';
/** The element index.html's start script puts a kept home screen in (app/homeFrame.ts). */
const HOME_FRAME_HOST = 'vk-home-frame';
/** Tells index.html's inline script that the drawn page is live: it replays taps kept meanwhile. */
const FRAME_TAKEN = 'vk-frame-taken';

/** The settings, read and checked by the build (vite.config.ts). */
declare const __APP_SETTINGS__: AppSettings;
// One copy of them in the bundle, however often they are used.
const BUILT_SETTINGS = __APP_SETTINGS__;

function start(platform: Platform): void {
  const settings = settingsForHost(
    BUILT_SETTINGS,
    platform.system.info().platform,
    window.location.origin,
  );
  const globals = createGlobals();
  const events = createEvents();
  const ui = createFeedback();
  // Toast and dialog code is fetched on the first touch, before a tap can ask for it.
  window.addEventListener('pointerdown', () => void ui.warm(), { once: true, capture: true });

  const browserBack = platform.shell?.backKey ?? createBrowserBack();

  // The request layer needs the stack, the stack's pages need the api: the stack is set below.
  const shell: { stack?: PageStack } = {};
  const layerApi = createApiClient(
    createRequestLayer({
      http: platform.http,
      storage: platform.storage,
      globals,
      prefix: choosePrefix(platform.system.info().platform, settings.apiBaseUrl),
      cipherKey: settings.cipherKey,
      navigateToLogin: () => {
        void tokenRefused(platform);
        const stack = shell.stack;
        if (stack && stack.top()?.route !== LOGIN_ROUTE)
          stack.navigator().navigateTo(`/${LOGIN_ROUTE}`);
      },
    }),
  );
  const audio = createSharedAudio(platform);
  // The first pages read what kind of phone this is; the rest of the launch waits.
  detectPlatform(platform, globals);
  // A stored token opens home (pages/start): its reply is asked for while its code loads.
  const token = platform.storage.get<unknown>('access_token');
  const api =
    typeof token === 'string' && token !== '' ? startEarly(layerApi, 'getMainPage') : layerApi;
  const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)');

  const pageUi = createPageFeedback(ui);
  const stack = createPageStack({
    pageConfig,
    loadPage: (route) => {
      // Once a page opens, the pages usually opened from it are fetched while the app idles.
      const next = NEXT_PAGES[route];
      if (next) whenIdle(() => prefetchPages(next));
      return loadPage(route);
    },
    createContext: (base) => ({
      ...base,
      ui: pageUi(base.scope, base.layers),
      storage: platform.storage,
      ...pageRequests(api, base.scope, { storage: platform.storage, platform }),
      audio,
      globalData: globals,
      platform,
      events,
      clock: windowClock,
      settings,
    }),
    exitApp: () => {
      platform.exitApp();
      browserBack.exit();
    },
    afterRender: (fn) => void nextTick(fn),
    motion: () => !reducedMotion?.matches,
    loadFailed: () => void offerReload(ui),
  });

  shell.stack = stack;

  // The first page opens before the app mounts, so the mount draws it at once.
  stack.navigator().reLaunch(`/${ENTRY_PAGE}`);
  const root = mount(stack);
  // Each home screen drawn from a reply is kept for the next start (app/homeFrame.ts).
  events.on('homeShown', () =>
    whenIdle(
      () =>
        void import('./app/homeFrame').then((m) =>
          m.keepHomeFrame(platform.storage, root, stack.top()?.route),
        ),
    ),
  );

  // The back key's history entries, the launch requests and the push listeners are not
  // needed to draw the first page.
  afterFirstPaint(() => {
    browserBack.bind(stack);
    void import('./app/launch').then(({ launch }) =>
      launch({ platform, api, globals, nav: stack.navigator(), ui, events, settings }),
    );
    (platform.shell?.onAppShow ?? onAppShow)(() => clearBadge({ platform, globals }));
  });

  // The offline cache is set up once the app has loaded and gone idle. The phone app carries
  // its files itself: a cache there would serve the old version after an update.
  if (!platform.shell)
    window.addEventListener('load', () =>
      whenIdle(() => void import('./app/serviceWorker').then((m) => m.registerServiceWorker())),
    );
}

let reloadOffered = false;

/**
 * A page's files could not be fetched: offline, or a new version replaced them (a tab open
 * across a deployment). A reload takes the current version; one question at a time.
 */
async function offerReload(ui: Feedback): Promise<void> {
  if (reloadOffered) return;
  reloadOffered = true;
  const answer = await ui.showModal({
    title: '页面加载失败',
    content: '网络不畅或应用已更新，重新加载后再试',
    confirmText: '重新加载',
    cancelText: '稍后',
  });
  reloadOffered = false;
  if (answer.confirm) window.location.reload();
}

/**
 * Mounts the app on #app. The build draws the login page into it (build/firstFrame.ts);
 * a start that opens on that page hydrates it, any other clears it and draws afresh.
 */
function mount(stack: PageStack): HTMLElement {
  const root = document.getElementById('app')!;
  const html = document.documentElement;
  const hydrate =
    root.firstElementChild !== null &&
    !html.classList.contains(NO_FRAME) &&
    stack.top()?.route === LOGIN_ROUTE;
  if (!hydrate) root.textContent = '';
  const app = (hydrate ? createSSRApp : createApp)(App, { stack });
  // A view that fails to draw is logged; the rest of the app keeps running.
  app.config.errorHandler = (error, _instance, info) => console.error(`[view] ${info}`, error);
  app.mount(root);
  html.classList.remove(NO_FRAME);
  // Drawn before any script ran, the frame took no taps or focus until now.
  root.inert = false;
  if (hydrate) document.dispatchEvent(new Event(FRAME_TAKEN));
  // A returning user's kept home screen covers the app until it has drawn home itself.
  else if (document.getElementById(HOME_FRAME_HOST))
    void import('./app/homeFrame').then((m) =>
      m.takeOverHomeFrame(root, () => document.dispatchEvent(new Event(FRAME_TAKEN))),
    );
  return root;
}

startOnPlatform(
  window,
  {
    browser: () => createBrowserPlatform(BUILT_SETTINGS),
    native: () => import('./platform/native').then((m) => m.createNativePlatform(BUILT_SETTINGS)),
  },
  start,
);
