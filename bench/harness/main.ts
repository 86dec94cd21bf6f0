/**
 * The app's page stack, browser platform and shared audio player with a canned
 * api, so the benchmark can open and close the workout page at will.
 */
import { createApp, nextTick } from 'vue';
import App from '../../src/App.vue';
import { createSharedAudio } from '../../src/app/launch';
import { createGlobals } from '../../src/shared/globals';
import { pageConfig } from '../../src/config/pages';
import { createBrowserPlatform } from '../../src/platform/browser';
import { windowClock } from '../../src/runtime/clock';
import { createEvents } from '../../src/runtime/events';
import { createFeedback } from '../../src/runtime/feedback';
import { loadPage } from '../../src/runtime/modules';
import { createPageStack } from '../../src/runtime/stack';
import { createFakeApi, ok, testSettings } from '../../src/testing/fakes';
import type { TrainingProgram } from '../../src/types/program';

declare global {
  interface Window {
    __bench: {
      setProgram(p: TrainingProgram): void;
      open(): void;
      close(): void;
      routes(): string[];
    };
  }
}

let program: TrainingProgram | null = null;
const platform = createBrowserPlatform();
const { api } = createFakeApi({
  gettime: () => ok('2024-01-01 08:00:00'),
  proTrain: () => ok(program),
});
const audio = createSharedAudio(platform);
const stack = createPageStack({
  pageConfig,
  loadPage,
  createContext: (base) => ({
    ...base,
    ui: createFeedback(),
    storage: platform.storage,
    api,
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
  setProgram: (p) => void (program = p),
  open: () =>
    stack.navigator().navigateTo('/pages/index/trainingPlay?id=1&scenceid=0&zaowuwanid=1'),
  close: () => stack.navigator().navigateBack(),
  routes: () => stack.routes(),
};
