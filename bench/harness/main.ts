/**
 * The app's page stack, browser platform and shared audio player with a canned
 * api, so the benchmark can open and close the workout page at will.
 */
import { createApp, nextTick } from 'vue';
import App from '../../src/App.vue';
import { createSharedAudio } from '../../src/app/startup';
import { createGlobals } from '../../src/shared/globals';
import { pageConfig } from '../../src/config/pages';
import { createBrowserPlatform } from '../../src/platform/browser';
import { windowClock } from '../../src/runtime/clock';
import { createEvents } from '../../src/runtime/events';
import { createFeedback } from '../../src/runtime/feedback';
import { loadPage } from '../../src/runtime/modules';
import { pageRequests } from '../../src/runtime/scope';
import { createPageStack } from '../../src/runtime/stack';
import { createFakeApi, ok, testSettings } from '../../src/testing/fakes';
import { OPERATIONS, type OperationName } from '../../src/untils/api';

declare global {
  interface Window {
    __bench: {
      /** The data each operation answers with (the program, for the player's load). */
      setReplies(replies: Partial<Record<OperationName, unknown>>): void;
      open(url: string): void;
      /** Back to the plain page, over every page opened on it (a workout opens its end page). */
      close(): void;
      routes(): string[];
    };
  }
}

let replies: Partial<Record<OperationName, unknown>> = {};
const platform = createBrowserPlatform();
const { api, calls } = createFakeApi(
  Object.fromEntries(
    (Object.keys(OPERATIONS) as OperationName[]).map((name) => [
      name,
      () =>
        name === 'gettime'
          ? ok('2024-01-01 08:00:00')
          : name in replies
            ? // A fresh copy, like a reply parsed from the network: the page may keep or change it.
              ok(structuredClone(replies[name]))
            : { errcode: -1, data: null },
    ]),
  ),
);
const audio = createSharedAudio(platform);
const stack = createPageStack({
  pageConfig,
  loadPage,
  createContext: (base) => ({
    ...base,
    ui: createFeedback(),
    storage: platform.storage,
    ...pageRequests(api, base.scope, { storage: platform.storage, platform }),
    audio,
    globalData: createGlobals(),
    platform,
    events: createEvents(),
    clock: windowClock,
    settings: testSettings,
  }),
  exitApp: () => undefined,
  afterRender: (fn) => void nextTick(fn),
});

createApp(App, { stack }).mount('#app');
// A plain page to return to; the workout page is pushed over it and closed again.
stack.navigator().reLaunch('/pages/index/popup/outplaypopup');

window.__bench = {
  setReplies: (r) => void (replies = r),
  open: (url) => {
    // The fake api logs every call; the log is the harness's, not the page's, so it is
    // emptied each round to keep it out of the heap figures.
    calls.length = 0;
    stack.navigator().navigateTo(url);
  },
  close: () => stack.navigator().navigateBack(stack.routes().length - 1),
  routes: () => stack.routes(),
};
