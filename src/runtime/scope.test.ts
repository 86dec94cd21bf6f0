/*
 * Runs the real page stack, page feedback and load helper against faked contexts, to pin down what
 * a page can still do once it is covered or closed. A test opens routes through nav, acts for a
 * particular page through ctx, and reads the effects from refused, exits and seen. Where timing
 * matters, a reply is a deferred promise: the page is covered or closed first, the reply resolved
 * next, and flush awaited before looking. Without that flush, an assertion that nothing happened
 * would pass too early to mean anything.
 */
import { describe, expect, it } from 'vitest';
import { pageConfig } from '../config/pages';
import { createFakeContext, deferred, flush, ok, type ApiHandler } from '../testing/fakes';
import type { ApiEnvelope } from '../types/api';
import type { OperationName } from '../untils/api';
import { createPageFeedback } from './feedback';
import { createLoad } from './load';
import { createSettingPage } from '../pages/mine/setting';
import { createPageStack } from './stack';
import type { Feedback, ModalResult, PageContext, PageFactory, PageInstance } from './types';

type Page = (ctx: PageContext) => Partial<PageInstance>;

interface Setup {
  /**
   * Keyed by route without the leading slash. What the function returns is laid over a blank
   * instance, so a test writes just the hooks it needs.
   */
  pages?: Record<string, Page>;
  api?: Partial<Record<OperationName, ApiHandler>>;
  /** Routes whose module arrives only when the test says so. */
  slow?: Record<string, Promise<void>>;
}

/** The real stack over the registry; routes without a page in `pages` open blank. */
/** The app's one feedback, as Vant's behaves: one mask, dialogs that a dismissal closes. */
function appFeedback() {
  // The mask is one flag for the whole app, not one for each page, so a test can notice when one
  // page hides the mask another has shown.
  const seen = {
    mask: false,
    toasts: [] as string[],
    dialogs: [] as { title: string; answer(r: ModalResult): void }[],
  };
  const ui: Feedback = {
    showToast: async (o) => void seen.toasts.push(o.title),
    hideToast: () => undefined,
    showModal: (o, dismiss) =>
      new Promise<ModalResult>((resolve) => {
        const d = {
          title: o.title ?? '',
          answer: (r: ModalResult) => {
            // Found by identity, so dialogs with equal titles stay distinct. It leaves the list
            // before the promise resolves, so the list is already right when the waiting code goes
            // on.
            seen.dialogs.splice(seen.dialogs.indexOf(d), 1);
            resolve(r);
          },
        };
        seen.dialogs.push(d);
        // A dismissal answers with both flags false, which tells it apart from a pressed button.
        // Without a signal the dialog stays until a test answers it.
        dismiss?.addEventListener('abort', () => d.answer({ confirm: false, cancel: false }));
      }),
    showLoading: () => void (seen.mask = true),
    hideLoading: () => void (seen.mask = false),
  };
  return { ui, seen };
}

function setup({ pages = {}, api = {}, slow = {} }: Setup = {}) {
  const refused: string[] = [];
  const feedback = appFeedback();
  // Made once for each setup and called again for each context, so all its pages share one
  // feedback underneath while each has a ui tied to its own scope and layers.
  const pageUi = createPageFeedback(feedback.ui);
  // Entries are kept after their page closes, which lets a test act on behalf of a page that has
  // gone. Opening the same route again replaces the entry.
  const contexts = new Map<string, PageContext>();
  const factory =
    (route: string): PageFactory =>
    (ctx) => {
      contexts.set(route, ctx);
      // The page's own members come last, so it may bring its own state. A route with no entry
      // spreads undefined, which adds nothing.
      return { state: {}, ...pages[route]?.(ctx) };
    };
  const stack = createPageStack({
    pageConfig,
    loadPage: (route) => {
      const wait = slow[route];
      // Answers in the two shapes the real loadPage has: a factory at once, or a promise of one.
      // Routes outside slow open synchronously, so most tests can assert straight after
      // navigating.
      return wait ? wait.then(() => factory(route)) : factory(route);
    },
    // The order of the spreads matters: base replaces the fake's members of the same name, and ui
    // comes last so that the feedback under test wins over both.
    createContext: (base) => ({
      ...createFakeContext({ scope: base.scope, api }),
      ...base,
      ui: pageUi(base.scope, base.layers),
    }),
    exitApp: () => void exits.push(1),
    log: () => undefined,
    refused: (m) => void refused.push(m),
  });
  // The exitApp callback above closes over this constant, so it must not run before this line has
  // been reached; a back press in a test comes well after.
  const exits: number[] = [];
  return {
    stack,
    nav: stack.navigator(),
    refused,
    exits,
    seen: feedback.seen,
    // Presumes the route has been opened in this setup; for any other route the result is
    // undefined despite the assertion.
    ctx: (route: string) => contexts.get(route)!,
  };
}

describe('navigation of a page that is not on top', () => {
  it('should do nothing for a page that has closed, and say so', async () => {
    const reply = deferred<void>();
    const { stack, nav, refused } = setup({
      pages: {
        'pages/index/popup/swichhardpopup': (ctx) => ({
          onLoad() {
            // Waits on the test's own promise instead of a reply from ctx.api, which would not
            // reach a closed page. That way the late redirect really is attempted and has to be
            // refused by the navigator.
            void reply.promise.then(() => ctx.nav.redirectTo('/pages/index/readyplan'));
          },
        }),
      },
    });
    nav.reLaunch('/pages/index/switchhard');
    nav.navigateTo('/pages/index/popup/swichhardpopup');
    stack.backPress();
    reply.resolve();
    await flush();
    expect(stack.routes()).toEqual(['pages/index/switchhard']);
    expect(refused).toEqual([
      'pages/index/popup/swichhardpopup has closed: redirectTo /pages/index/readyplan not done',
    ]);
  });

  it('should do nothing for a covered page unless the navigation is meant for a covered page', () => {
    const { stack, nav, refused, ctx } = setup();
    nav.reLaunch('/pages/mine/mine');
    nav.navigateTo('/pages/mine/setting');
    nav.navigateTo('/pages/mine/pushRemind');
    ctx('pages/mine/setting').nav.navigateTo('/pages/mine/aboutUs');
    expect(refused).toEqual([
      'pages/mine/setting is not on top: navigateTo /pages/mine/aboutUs not done',
    ]);
    // The same page in the same covered position is refused through nav and let through by
    // nav.covered. Going back removes the page on top, pushRemind, and not the page that asked.
    ctx('pages/mine/setting').nav.covered.navigateBack();
    expect(stack.routes()).toEqual(['pages/mine/mine', 'pages/mine/setting']);
  });

  it('should do nothing for a tab page in the background', () => {
    const { stack, nav, ctx } = setup();
    nav.reLaunch('/pages/index/index');
    nav.switchTab('/pages/find/find');
    ctx('pages/index/index').nav.navigateTo('/pages/index/sign');
    expect(stack.routes()).toEqual(['pages/find/find']);
  });

  it('should check again when a navigation held in the queue runs', async () => {
    const arrives = deferred<void>();
    const { stack, nav, ctx } = setup({ slow: { 'pages/mine/pushRemind': arrives.promise } });
    nav.reLaunch('/pages/mine/mine');
    nav.navigateTo('/pages/mine/setting');
    nav.navigateTo('/pages/mine/pushRemind');
    // Asked for while on top, behind a page still on its way that will cover it.
    ctx('pages/mine/setting').nav.navigateTo('/pages/mine/aboutUs');
    // Lets pushRemind open first; the held navigation then runs with setting already covered. If
    // the check were made just when asking, aboutUs would follow as a fourth route.
    arrives.resolve();
    await flush();
    expect(stack.routes()).toEqual([
      'pages/mine/mine',
      'pages/mine/setting',
      'pages/mine/pushRemind',
    ]);
  });
});

describe('replies of a page', () => {
  it('should never reach a page that has closed', async () => {
    const reply = deferred<ApiEnvelope>();
    const { nav, ctx } = setup({ api: { getMinePage: () => reply.promise } });
    nav.reLaunch('/pages/mine/mine');
    nav.navigateTo('/pages/mine/setting');
    const seen: unknown[] = [];
    void ctx('pages/mine/setting')
      .api.getMinePage()
      .then((r) => seen.push(r));
    nav.navigateBack();
    reply.resolve(ok({ IsNoRead: 1 }));
    await flush();
    // The reply did arrive, as it was resolved above. An empty list means that the page's then
    // callback was not run with it.
    expect(seen).toEqual([]);
    expect(ctx('pages/mine/setting').scope.alive).toBe(false);
  });

  it('should keep a good reply when a newer load fails, whatever order they arrive in', async () => {
    for (const order of [
      ['good', 'failed'],
      ['failed', 'good'],
    ]) {
      const replies = { good: deferred<ApiEnvelope>(), failed: deferred<ApiEnvelope>() };
      const queue = [replies.good, replies.failed];
      const { nav, ctx } = setup({ api: { proMission: () => queue.shift()!.promise } });
      nav.reLaunch('/pages/index/sign');
      const page = ctx('pages/index/sign');
      const shown: unknown[] = [];
      const load = createLoad({
        // A non-zero errcode becomes null, which createLoad counts as a failed reply, so the -1
        // envelope below stands for a failure without any rejection.
        fetch: () => page.api.proMission().then((r) => (r.errcode === 0 ? r.data : null)),
        apply: (v) => void shown.push(v),
      });
      void load.load();
      void load.load();
      // The good reply belongs to load 1 and the failed one to load 2. Good first: load 1 is
      // applied, so the later null finds something shown and changes nothing. Failed first: load 1
      // is still pending, so the status stays loading until its value is applied.
      for (const which of order) {
        replies[which as 'good' | 'failed'].resolve(
          which === 'good' ? ok({ IsSign: 1 }) : { errcode: -1, data: null },
        );
        await flush();
      }
      // The order is part of the compared object so that a failing report names the round it came
      // from.
      expect({ order, shown, status: load.state.status }).toEqual({
        order,
        shown: [{ IsSign: 1 }],
        status: 'ready',
      });
    }
  });

  it('should show the newest good reply and drop an older one that comes after it', async () => {
    const older = deferred<string | null>();
    const newer = deferred<string | null>();
    const queue = [older, newer];
    const shown: string[] = [];
    const load = createLoad({ fetch: () => queue.shift()!.promise, apply: (v) => shown.push(v) });
    void load.load();
    void load.load();
    // Load 2 is applied and becomes the newest shown. Load 1 then arrives with a lower number, 1
    // against 2, and is not applied.
    newer.resolve('new');
    await flush();
    older.resolve('old');
    await flush();
    expect(shown).toEqual(['new']);
  });

  it('should count nothing of the old choice after a restart: its late reply dropped, a failure shown', async () => {
    const replies = [
      deferred<string | null>(),
      deferred<string | null>(),
      deferred<string | null>(),
    ];
    const queue = [...replies];
    const shown: string[] = [];
    const load = createLoad({ fetch: () => queue.shift()!.promise, apply: (v) => shown.push(v) });
    void load.load();
    replies[0]!.resolve('day 1');
    await flush();
    void load.load();
    // Two loads have started, so the restart sets the floor to 2 and begins load 3. The late reply
    // of load 2 is at the floor and is dropped. Load 3 brings null, and since the newest shown is
    // load 1, below the floor, and nothing newer is pending, the status becomes failed although
    // day 1 was once shown.
    void load.restart();
    replies[1]!.resolve('day 1 again');
    replies[2]!.resolve(null);
    await flush();
    expect([shown, load.state.status]).toEqual([['day 1'], 'failed']);
  });

  it('should fail only once every load has failed, and load again on retry', async () => {
    const replies = [
      deferred<string | null>(),
      deferred<string | null>(),
      deferred<string | null>(),
    ];
    const queue = [...replies];
    const load = createLoad({
      fetch: () => queue.shift()!.promise,
      apply: () => undefined,
      empty: (v: string) => v === '',
    });
    void load.load();
    void load.load();
    replies[1]!.resolve(null);
    await flush();
    // Load 1 is still on its way, so the failure of load 2 alone does not show.
    expect(load.state.status).toBe('loading');
    replies[0]!.resolve(null);
    await flush();
    expect(load.state.status).toBe('failed');
    void load.retry();
    // Read without a flush: retry sets the status before it starts the load, so the page changes
    // at once.
    expect(load.state.status).toBe('loading');
    // Any string, unlike null, is a good reply to createLoad. It is applied, and the empty option
    // then chooses between empty and ready.
    replies[2]!.resolve('');
    await flush();
    expect(load.state.status).toBe('empty');
  });
});

describe('durable work of a page', () => {
  it('should run to its end after its page has closed, its result reaching no page', async () => {
    const reply = deferred<ApiEnvelope>();
    const { nav, ctx } = setup({ api: { gettime: () => reply.promise, submit: () => ok({}) } });
    nav.reLaunch('/pages/index/index');
    nav.navigateTo('/pages/index/endplan');
    const page = ctx('pages/index/endplan');
    const steps: string[] = [];
    // The work uses the api and storage handed to it. With the page's own api it would stop at the
    // first await, because the page closes while gettime is pending.
    void page.durable
      .run(async ({ api, storage }) => {
        await api.gettime();
        storage.set('kept', 'yes');
        steps.push((await api.submit({})).errcode === 0 ? 'sent' : 'lost');
        return 'done';
      })
      .then((r) => steps.push(r));
    nav.navigateBack();
    reply.resolve(ok('2024-03-05 09:30:00'));
    await flush();
    // The work got as far as its last step, yet done is absent: the result of run is not delivered
    // to a closed page. The page's storage reads what the work wrote, so both see the same store.
    expect([steps, page.storage.get('kept')]).toEqual([['sent'], 'yes']);
  });

  it('should reach the server one after another, also after the page has closed', async () => {
    const answers: ReturnType<typeof deferred<ApiEnvelope>>[] = [];
    const sent: unknown[] = [];
    const { nav, ctx } = setup({
      api: {
        // Each request records its value and leaves its own deferred, so sent shows how many have
        // started, and answers[1] exists once the second has gone out.
        trainRemindupdate: (fields) => {
          sent.push(fields.Time1Open);
          const d = deferred<ApiEnvelope>();
          answers.push(d);
          return d.promise;
        },
      },
    });
    nav.reLaunch('/pages/mine/mine');
    nav.navigateTo('/pages/mine/trainRemind');
    const page = ctx('pages/mine/trainRemind');
    const results: unknown[] = [];
    for (const on of [0, 1])
      void page.durable
        .run(({ api }) => api.trainRemindupdate({ Time1Open: on }))
        .then((r) => results.push(r.data));
    await flush();
    // Both runs were asked for in the same turn, yet one request is out; the second waits for the
    // first reply, so two saves of the same setting cannot overtake each other.
    expect(sent).toEqual([0]);
    answers[0]!.resolve(ok('first'));
    await flush();
    expect(sent).toEqual([0, 1]);
    expect(results).toEqual(['first']);
    nav.navigateBack();
    answers[1]!.resolve(ok('second'));
    await flush();
    expect(results).toEqual(['first']);
  });

  it('should send the next save when one fails', async () => {
    const { nav, ctx } = setup();
    nav.reLaunch('/pages/mine/trainRemind');
    const page = ctx('pages/mine/trainRemind');
    const order: string[] = [];
    const failing = page.durable.run(async () => {
      order.push('a');
      throw new Error('lost');
    });
    const next = page.durable.run(async () => void order.push('b'));
    // The rejection goes to the caller of that run alone. The queue carries on, or b would be
    // missing from the order below.
    await expect(failing).rejects.toThrow('lost');
    await next;
    expect(order).toEqual(['a', 'b']);
  });
});

describe('what a page shows ends with it', () => {
  it('should hide the loading mask a page left showing when it closes', () => {
    const { stack, nav, ctx, seen } = setup();
    nav.reLaunch('/pages/index/index');
    nav.navigateTo('/pages/login/login');
    ctx('pages/login/login').ui.showLoading('登录中...');
    expect(seen.mask).toBe(true);
    // The page never hides the mask itself, so the change comes from its closing.
    stack.backPress();
    expect(seen.mask).toBe(false);
  });

  it('should leave the mask of the page that showed it last', () => {
    const { nav, ctx, seen } = setup();
    nav.reLaunch('/pages/mine/mine');
    nav.navigateTo('/pages/mine/setting');
    ctx('pages/mine/setting').ui.showLoading('a');
    nav.navigateTo('/pages/mine/personaldata');
    ctx('pages/mine/personaldata').ui.showLoading('b');
    // The mask now belongs to personaldata, which showed it last, so this call must not get
    // through. With a single flag underneath, passing it on would turn the mask off for the wrong
    // page.
    ctx('pages/mine/setting').ui.hideLoading();
    expect(seen.mask).toBe(true);
  });

  it('should show the toast a page asks for as it leaves, and none asked for later', async () => {
    const { stack, nav, ctx, seen } = setup({
      pages: {
        'pages/login/selectsexpopuo': (c) => ({
          onMaskTap() {
            c.nav.switchTab('/pages/index/index');
            // Asked for after leaving but in the same turn, so it still shows; the same page's
            // request after the flush below does not. A page may therefore navigate first and show
            // its toast next.
            void c.ui.showToast({ title: 'as it leaves' });
          },
        }),
      },
    });
    nav.reLaunch('/pages/index/index');
    nav.navigateTo('/pages/login/selectsexpopuo');
    const page = ctx('pages/login/selectsexpopuo');
    stack.tapMask(stack.top()!);
    await flush();
    void page.ui.showToast({ title: 'later' });
    expect(seen.toasts).toEqual(['as it leaves']);
  });

  it('should close a dialog with its page, its answer never reaching the page', async () => {
    const { nav, ctx, seen } = setup();
    nav.reLaunch('/pages/mine/mine');
    nav.navigateTo('/pages/mine/setting');
    const answers: unknown[] = [];
    void ctx('pages/mine/setting')
      .ui.showModal({ title: '温馨提示' })
      .then((a) => answers.push(a));
    // Closing the page dismisses its dialog, which empties the list. The feedback underneath does
    // resolve with both flags false, but that answer is held back from the page, so answers stays
    // empty.
    ctx('pages/mine/setting').nav.covered.navigateBack();
    await flush();
    expect([seen.dialogs, answers]).toEqual([[], []]);
    void ctx('pages/mine/setting').ui.showToast({ title: 'late' });
    void ctx('pages/mine/setting').ui.showModal({ title: 'late' });
    expect(seen.dialogs).toEqual([]);
  });
});

describe('the back key', () => {
  it('should close the top layer first: the newest dialog, then a popup, then the page', async () => {
    const { stack, nav, ctx, seen } = setup();
    nav.reLaunch('/pages/mine/mine');
    nav.navigateTo('/pages/mine/setting');
    const page = ctx('pages/mine/setting');
    const entry = stack.top()!;
    let popupOpen = true;
    // Opened before the dialog and so older than it. Back takes the newest first: the dialog goes
    // while popupOpen is still true, then the popup with both routes in place, then the page.
    entry.layers.open(() => (popupOpen = false));
    const answer = page.ui.showModal({ title: '温馨提示' });
    stack.backPress();
    // The page is still open here, so the dismissal does reach it, unlike a dialog that closes
    // together with its page.
    expect(await answer).toEqual({ confirm: false, cancel: false });
    expect([seen.dialogs.length, popupOpen, stack.routes().length]).toEqual([0, true, 2]);
    stack.backPress();
    expect([popupOpen, stack.routes().length]).toEqual([false, 2]);
    stack.backPress();
    expect(stack.routes()).toEqual(['pages/mine/mine']);
  });

  it('should close a layer of the top page rather than leave the app from it', () => {
    const { stack, nav, exits } = setup();
    nav.reLaunch('/pages/index/index');
    // The close callback does nothing, and that is enough: a layer is taken off the list before
    // its callback runs, so the next back press finds no layer and leaves the app.
    stack.top()!.layers.open(() => undefined);
    stack.backPress();
    expect(exits).toEqual([]);
    stack.backPress();
    expect(exits).toEqual([1]);
  });
});

describe('navigation that is not done', () => {
  it('should tell a covered page that asked, and not a page that has closed', () => {
    const told: string[] = [];
    const { stack, nav, ctx } = setup();
    nav.reLaunch('/pages/index/index');
    nav.navigateTo('/pages/index/endplan');
    nav.navigateTo('/pages/mine/newsList');
    const end = ctx('pages/index/endplan');
    // Endplan is covered by newsList, so it is still alive to hear the refusal. The two back
    // presses below close newsList and then endplan itself, after which the same request calls
    // nothing.
    end.nav.switchTab('/pages/index/index', { refused: () => told.push('covered') });
    stack.backPress();
    stack.backPress();
    end.nav.switchTab('/pages/index/index', { refused: () => told.push('closed') });
    expect(told).toEqual(['covered']);
  });
});

describe('a dialog over a page the back key leaves', () => {
  it('should log nothing out once back has closed the logout dialog, and leave the page on the next back', async () => {
    const sent: string[] = [];
    const { stack, nav, seen, ctx } = setup({
      pages: { 'pages/mine/setting': createSettingPage },
      api: { quitout: () => (sent.push('quitout'), ok(null)) },
    });
    nav.reLaunch('/pages/mine/mine');
    nav.navigateTo('/pages/mine/setting');
    const setting = ctx('pages/mine/setting');
    // Gives the logout something to remove; finding the token still there at the end shows that no
    // logout took place.
    setting.storage.set('access_token', 'tok');
    const page = stack.top()!.instance as ReturnType<typeof createSettingPage>;
    // Kept and not awaited here, since logout waits for its dialog and the back press that closes
    // the dialog comes next.
    const done = page.logout();
    stack.backPress();
    await done;
    expect([seen.dialogs, sent, stack.routes().length]).toEqual([[], [], 2]);
    void page.logout();
    // The first press closes the dialog and the second the page, with no await between them, so
    // the logout has had no turn to go on before its page is gone. The flush then gives it the
    // chance to do harm, and the token and sent show it did none.
    stack.backPress();
    stack.backPress();
    await flush();
    expect(stack.routes()).toEqual(['pages/mine/mine']);
    expect([setting.storage.get('access_token'), sent]).toEqual(['tok', []]);
  });
});
