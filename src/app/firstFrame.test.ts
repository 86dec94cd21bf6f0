// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createSSRApp, nextTick } from 'vue';
import App from '../App.vue';
import { ENTRY_PAGE, pageConfig } from '../config/pages';
import { loadPage } from '../runtime/modules';
import { createPageStack } from '../runtime/stack';
import { createFakeContext, type FakeContext } from '../testing/fakes';
import { renderFirstFrame } from './firstFrame';

describe('the first frame', () => {
  it('is the login page with its texts and pictures, and nothing else', async () => {
    const html = await renderFirstFrame();
    document.body.innerHTML = html;
    const pages = document.querySelectorAll('section.vk-page');
    // Comparing the whole list also proves that no second page was drawn.
    expect([...pages].map((p) => p.getAttribute('data-route'))).toEqual(['pages/login/login']);
    const login = document.querySelector('.login')!;
    expect(login.querySelector('.wx')?.textContent).toBe('微信登录');
    expect(login.textContent).toContain('同意并登录');
    // The frame is drawn as for a phone that is no iPhone, so the Apple button must be missing.
    expect(login.textContent).not.toContain('通过Apple登录');
    expect([...login.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      '/static/login/logo.png',
      '/static/login/wordmark.png',
      '/static/login/wx.png',
      '/static/login/f_n@2x.png',
    ]);
  });

  it('is hydrated by a first start without a mismatch, and then answers taps', async () => {
    const root = document.createElement('div');
    root.innerHTML = await renderFirstFrame();
    document.body.replaceChildren(root);
    // Kept from before mounting, to tell later whether hydration reused this element or made a new
    // one.
    const drawn = root.querySelector('button.wx');

    // Vue reports hydration mismatches on the console, so both channels are captured before the
    // app mounts.
    const warnings: unknown[][] = [];
    vi.spyOn(console, 'warn').mockImplementation((...a) => void warnings.push(a));
    vi.spyOn(console, 'error').mockImplementation((...a) => void warnings.push(a));
    let login: FakeContext | undefined;
    const stack = createPageStack({
      pageConfig,
      loadPage,
      createContext: (base) => {
        // Members of base replace those of the fake. The login page's context is kept so that its
        // toasts can be read afterwards.
        const ctx = { ...createFakeContext(), ...base };
        if (base.route === 'pages/login/login') login = ctx;
        return ctx;
      },
      exitApp: () => undefined,
    });
    // The page must be on the stack before mounting, or the first render would not match the
    // markup.
    stack.navigator().reLaunch(`/${ENTRY_PAGE}`);
    createSSRApp(App, { stack }).mount(root);

    expect(warnings).toEqual([]);
    // The same elements, now with their handlers.
    const button = root.querySelector<HTMLButtonElement>('button.wx')!;
    // Compares identity, not looks: an equal button drawn anew would fail.
    expect(button).toBe(drawn);
    button.click();
    await nextTick();
    // Consent has not been given yet, so the tap only brings up the request for it. This also
    // proves that the handler is attached.
    expect(login?.toasts.map((t) => t.title)).toEqual(['请先阅读并同意隐私政策与用户协议']);
    root.querySelector<HTMLElement>('.check')!.click();
    await nextTick();
    expect(root.querySelector('.check')?.getAttribute('aria-checked')).toBe('true');
  });
});
