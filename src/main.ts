import { createApp, nextTick } from 'vue';
import App from './App.vue';
import { clearBadge, createSharedAudio, launch } from './app/launch';
import { createGlobals } from './app/globals';
import { ENTRY_PAGE, pageConfig } from './config/pages';
import { readSettings, settingsForHost } from './config/settings';
import { createBrowserPlatform } from './platform/browser';
import { windowClock } from './runtime/clock';
import { createEvents } from './runtime/events';
import { createFeedback } from './runtime/feedback';
import { createBrowserBack, onAppShow } from './runtime/history';
import { loadPage } from './runtime/modules';
import { createPageStack, type PageStack } from './runtime/stack';
import { createApiClient } from './untils/api';
import { choosePrefix, createRequestLayer } from './untils/request';

const LOGIN_ROUTE = 'pages/login/login';

const builtSettings = readSettings(import.meta.env);
const platform = createBrowserPlatform(builtSettings);
const settings = settingsForHost(
  builtSettings,
  platform.system.info().platform,
  window.location.origin,
);
const globals = createGlobals();
const events = createEvents();
const ui = createFeedback();

const browserBack = createBrowserBack();

// The request layer needs the stack, the stack's pages need the api: the stack is set below.
const shell: { stack?: PageStack } = {};
const api = createApiClient(
  createRequestLayer({
    http: platform.http,
    storage: platform.storage,
    globals,
    prefix: choosePrefix(platform.system.info().platform, settings.apiBaseUrl),
    cipherKey: settings.cipherKey,
    navigateToLogin: () => {
      const stack = shell.stack;
      if (stack && stack.top()?.route !== LOGIN_ROUTE)
        stack.navigator().navigateTo(`/${LOGIN_ROUTE}`);
    },
  }),
);
const audio = createSharedAudio(platform);

const stack = createPageStack({
  pageConfig,
  loadPage,
  createContext: (base) => ({
    ...base,
    ui,
    storage: platform.storage,
    api,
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
});

shell.stack = stack;

launch({ platform, api, globals, nav: stack.navigator(), ui, events, settings });
onAppShow(() => clearBadge({ platform, globals }));

const app = createApp(App, { stack });
// A view that fails to draw is logged; the rest of the app keeps running.
app.config.errorHandler = (error, _instance, info) => console.error(`[view] ${info}`, error);
app.mount('#app');
stack.navigator().reLaunch(`/${ENTRY_PAGE}`);
browserBack.bind(stack);
