import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from '../App.vue';
import { ENTRY_PAGE, pageConfig } from '../config/pages';
import { loadPage } from '../runtime/modules';
import { createPageStack } from '../runtime/stack';
import { createFakeContext } from '../testing/fakes';

/**
 * The app as a first start draws it (nothing stored, a phone that is no iPhone: the login
 * page), rendered to markup by the build for index.html; main.ts hydrates it. Nothing a
 * page calls before the first tap reaches a service, so the stand-ins of the page tests do.
 */
export async function renderFirstFrame(): Promise<string> {
  const stack = createPageStack({
    pageConfig,
    loadPage,
    createContext: (base) => ({ ...createFakeContext(), ...base }),
    exitApp: () => undefined,
  });
  stack.navigator().reLaunch(`/${ENTRY_PAGE}`);
  return renderToString(createSSRApp(App, { stack }));
}
