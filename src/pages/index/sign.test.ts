/*
 * Exercises the tasks and sign-in page and its sign-in overlay against a fake context, with canned
 * replies in place of a server. `setup` builds a page without starting it, while `open` also runs
 * the first display, in which `onLoad` and `onShow` each request the record. That is why many
 * expected call counts are two rather than one. The tests then read the page state, the recorded
 * navigation in `navCalls` and the API calls kept by `fakeApi`.
 */
import { describe, expect, it } from 'vitest';
import {
  createFakeContext,
  createFakePlatform,
  createFakeRemotePush,
  deferred,
  flush,
  ok,
} from '../../testing/fakes';
import type { ApiEnvelope } from '../../types/api';
import type { MissionReply } from '../../types/tasks';
import type { ShareCard } from '../../platform/types';
import { shareKey } from '../components/shareSheet';
import {
  SHARE_TYPE,
  SIGN_OVERLAY,
  createSignPage,
  isSignedDay,
  isTaskDone,
  splitMsg,
} from './sign';
import { createSignPopupPage } from '../../components/fullscreen-popup/signpopup';

/**
 * The default record has today signed (`IsSign: 1`), so the overlay stays out of the way unless a
 * test passes `IsSign: 0`.
 */
const mission = (over: Partial<MissionReply> = {}): MissionReply => ({
  Img: 'static/sign/header.svg',
  Ico: 'static/sign/coin.svg',
  Sum: 15,
  Ri: '20',
  Week: '星期三',
  Yue: '5月',
  Nian: '2026',
  ContinueDay: 2,
  SignList: [{ IsSign: '1', Num: 5, Sdate: '今天' }],
  Msg: '签到领金币|连续签到奖励更多',
  RenWu: [
    { Title: '新手任务', List: [] },
    { Title: '每日任务', List: [] },
    { Title: '进阶任务', List: [] },
  ],
  IsSign: 1,
  Title: '每天练一练',
  ...over,
});

interface Setup {
  /**
   * A function rather than a value, so a test can answer differently from one call to the next or
   * hand out a pending promise.
   */
  reply?: () => ApiEnvelope | Promise<ApiEnvelope>;
  remind?: unknown;
  enabled?: boolean;
}

function setup({ reply = () => ok(mission()), remind = 0, enabled = true }: Setup = {}) {
  // Gets one entry for each `openSettings` call; only its length is read, the stored functions are
  // never run.
  const settings: (() => void)[] = [];
  const platform = createFakePlatform({
    notifications: {
      isEnabled: async () => enabled,
      requestPermission: async () => enabled,
      openSettings: () => void settings.push(() => undefined),
    },
  });
  const ctx = createFakeContext({
    route: 'pages/index/sign',
    platform,
    api: {
      proMission: reply,
      pushremindopen: () => ok(remind),
      pushdiolagclose: () => ok(null),
    },
  });
  const page = createSignPage(ctx);
  return { ctx, page, settings };
}

/**
 * Flushes once after both hooks, so the replies to both requests have been handled when a test
 * gets the page.
 */
async function open(s: Setup = {}) {
  const t = setup(s);
  t.page.onLoad();
  t.page.onShow();
  await flush();
  return t;
}

describe('splitMsg', () => {
  // A leading bar keeps an empty first notice, while an empty or absent text gives no notices at
  // all; a bare split of '' would give one empty notice.
  it.each([
    ['a|b|c', ['a', 'b', 'c']],
    ['|a|b', ['', 'a', 'b']],
    ['只有一条', ['只有一条']],
    ['', []],
    [undefined, []],
  ])('splits %j into %j', (msg, notices) => {
    expect(splitMsg(msg)).toEqual(notices);
  });
});

describe('loading', () => {
  it('loads on load and on every show and shows the record with its notices', async () => {
    const { ctx, page } = await open();
    expect(ctx.fakeApi.callsOf('proMission')).toHaveLength(2);
    expect(page.state.info).toMatchObject({ Sum: 15 });
    expect(page.state.notices).toEqual(['签到领金币', '连续签到奖励更多']);
    page.onHide();
    page.onShow();
    await flush();
    // Two requests from the first display plus one from the second `onShow` make three.
    expect(ctx.fakeApi.callsOf('proMission')).toHaveLength(3);
  });

  it('opens the sign-in overlay once per showing while today is unsigned', async () => {
    const { ctx, page } = await open({ reply: () => ok(mission({ IsSign: 0 })) });
    // Both replies of the first display say unsigned, yet the overlay opens once. Hiding and
    // showing the page allows it to open again, hence two calls at the end.
    expect(ctx.navCalls).toEqual([{ op: 'navigateTo', url: SIGN_OVERLAY }]);
    // Back from the overlay with the server still reporting no sign-in: it opens again.
    page.onHide();
    page.onShow();
    await flush();
    expect(ctx.navCalls).toHaveLength(2);
  });

  it('opens no overlay for a signed day or a reply without a record', async () => {
    for (const reply of [() => ok(mission({ IsSign: 1 })), () => ok('oops')]) {
      const { ctx } = await open({ reply });
      expect(ctx.navCalls).toEqual([]);
    }
  });

  it('keeps the newest reply when an older one arrives late', async () => {
    // Handed out in call order: the first belongs to `onLoad`, the second to `onShow`. The second
    // resolves first with 20, so the late 15 must be dropped although it is a good reply.
    const replies = [deferred<ApiEnvelope>(), deferred<ApiEnvelope>()];
    let n = 0;
    const { page } = setup({ reply: () => replies[n++]!.promise });
    page.onLoad();
    page.onShow();
    replies[1]!.resolve(ok(mission({ Sum: 20 })));
    await flush();
    replies[0]!.resolve(ok(mission({ Sum: 15 })));
    await flush();
    expect(page.state.info?.Sum).toBe(20);
  });

  it('keeps the first good reply when the second one fails, and asks pushremindopen after each', async () => {
    // Runs both arrival orders, failure last and failure first. In each the good 15 must stay on
    // screen, and `pushremindopen` is asked twice because a failed record request triggers it as
    // well.
    for (const failedFirst of [false, true]) {
      const replies = [deferred<ApiEnvelope>(), deferred<ApiEnvelope>()];
      let n = 0;
      const { ctx, page } = setup({ reply: () => replies[n++]!.promise });
      page.onLoad();
      page.onShow();
      const settle = [
        () => replies[0]!.resolve(ok(mission({ Sum: 15 }))),
        () => replies[1]!.resolve({ errcode: -1, data: null }),
      ];
      if (failedFirst) settle.reverse();
      for (const s of settle) {
        s();
        await flush();
      }
      expect(page.state.info?.Sum).toBe(15);
      expect(page.state.load.status).toBe('ready');
      expect(ctx.fakeApi.callsOf('pushremindopen')).toHaveLength(2);
    }
  });

  it('offers a retry when nothing could be loaded', async () => {
    let reply: ApiEnvelope = { errcode: -1, data: null };
    // The closure reads `reply` at call time, so assigning a good reply below changes what the
    // retry receives.
    const { ctx, page } = await open({ reply: () => reply });
    expect(page.state.load.status).toBe('failed');
    expect(ctx.fakeApi.callsOf('pushremindopen')).toHaveLength(2);
    reply = ok(mission());
    await page.retry();
    expect(page.state.load.status).toBe('ready');
  });

  // The comparison is strict on type: the number 1 is not highlighted, unlike the record's own
  // `IsSign`, which is numeric in these fixtures.
  it('highlights only days whose IsSign is the text "1"', () => {
    expect([{ IsSign: '1' }, { IsSign: 1 }, { IsSign: '0' }].map(isSignedDay)).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('task buttons', () => {
  it.each([
    ['personaldata', { op: 'navigateTo', url: '/pages/mine/personaldata' }],
    ['evaluationbegin', { op: 'navigateTo', url: '/pages/index/planevaluation/evaluationbegin' }],
    ['index', { op: 'switchTab', url: '/pages/index/index' }],
    ['medal', { op: 'navigateTo', url: '/pages/mine/medal' }],
    ['mineGrade', { op: 'navigateTo', url: '/pages/mine/mineGrade' }],
    ['courseList', { op: 'navigateTo', url: '/pages/find/courseList' }],
  ])('"%s" leads to its page, also for a done task', (BtnRouter, call) => {
    // The page is not loaded here: a task button works from the task passed in alone. `IsDo: 1`
    // shows that a finished task still navigates.
    const { ctx, page } = setup();
    page.doTask({ BtnRouter, IsDo: 1 });
    expect(ctx.navCalls).toEqual([call]);
  });

  // Only 0, as number or text, means open; a missing or null `IsDo` counts as done.
  it.each([
    [{ IsDo: 0 }, false],
    [{ IsDo: '0' }, false],
    [{ IsDo: 1 }, true],
    [{}, true],
    [{ IsDo: null }, true],
  ])('reads %j as done: %s', (task, done) => {
    expect(isTaskDone(task)).toBe(done);
  });

  // 'toString' guards against a plain property lookup, which would find the method inherited from
  // `Object.prototype` and take it for a known route.
  it.each(['sign', '', 'toString', undefined])('"%s" does nothing', (BtnRouter) => {
    const { ctx, page } = setup();
    page.doTask({ BtnRouter });
    expect(ctx.navCalls).toEqual([]);
  });

  it('shows at most the three groups it was given', async () => {
    const four = [1, 2, 3, 4].map((i) => ({ Title: `g${i}`, List: [] }));
    const { page } = await open({ reply: () => ok(mission({ RenWu: four })) });
    expect(page.groups().map((g) => g.Title)).toEqual(['g1', 'g2', 'g3']);
  });
});

describe('notification prompt', () => {
  it('closes itself and tells the server when notifications are already on', async () => {
    const { ctx, page } = await open({ remind: 1, enabled: true });
    expect(page.state.showPrompt).toBe(false);
    // Once for each of the two replies of the first display.
    expect(ctx.fakeApi.callsOf('pushdiolagclose')).toHaveLength(2);
  });

  it('is shown when notifications are off; "暂时不用" hides it and tells the server', async () => {
    const { ctx, page } = await open({ remind: 1, enabled: false });
    expect(page.state.showPrompt).toBe(true);
    expect(ctx.fakeApi.callsOf('pushdiolagclose')).toHaveLength(0);
    page.promptLater();
    expect(page.state.showPrompt).toBe(false);
    expect(ctx.fakeApi.callsOf('pushdiolagclose')).toHaveLength(1);
  });

  it('"立即开启" opens the settings and keeps the prompt up', async () => {
    const { ctx, page, settings } = await open({ remind: 1, enabled: false });
    // Permission is still off after the settings were opened, so the prompt stays and the server
    // is not told that it closed.
    await page.promptOpen();
    await flush();
    expect(settings).toHaveLength(1);
    expect(page.state.showPrompt).toBe(true);
    expect(ctx.fakeApi.callsOf('pushdiolagclose')).toHaveLength(0);
  });

  it('closes once the permission is granted from the settings the app opened', async () => {
    let enabled = false;
    const t = setup({ remind: 1 });
    // Reads the variable on each call, so the check made after `openSettings` sees the permission
    // that call has just granted.
    t.ctx.platform.notifications.isEnabled = async () => enabled;
    t.ctx.platform.notifications.openSettings = async () => void (enabled = true);
    t.page.onShow();
    await flush();
    expect(t.page.state.showPrompt).toBe(true);
    await t.page.promptOpen();
    await flush();
    expect(t.page.state.showPrompt).toBe(false);
    // One call rather than two, because this test runs `onShow` without `onLoad` and so handles a
    // single reply.
    expect(t.ctx.fakeApi.callsOf('pushdiolagclose')).toHaveLength(1);
  });

  // `signed` is read at each request. With 0 the overlay opens and the prompt is held back even
  // though `pushremindopen` answers 1; with 1 no overlay opens and the prompt may appear.
  it('waits for the sign-in overlay to close before it asks', async () => {
    let signed: 0 | 1 = 0;
    const { ctx, page } = await open({
      remind: 1,
      enabled: false,
      reply: () => ok(mission({ IsSign: signed })),
    });
    expect(ctx.navCalls).toEqual([{ op: 'navigateTo', url: SIGN_OVERLAY }]);
    page.onHide();
    await flush();
    expect(page.state.showPrompt).toBe(false);
    // The overlay signs in and goes back: the page shows again and now asks.
    signed = 1;
    page.onShow();
    await flush();
    expect(page.state.showPrompt).toBe(true);
  });

  // With permission granted the installation subscribes using the key from `webpushkey`, here 'K';
  // without it nothing is subscribed.
  it.each([
    [true, ['subscribe K']],
    [false, []],
  ])(
    'subscribes this installation when the prompt ends with permission %s',
    async (granted, expected) => {
      const t = setup({ remind: 1 });
      const { remote, calls } = createFakeRemotePush();
      t.ctx.platform.push.remote = remote;
      t.ctx.fakeApi.api.webpushkey = async () => ok('K');
      t.ctx.platform.notifications.isEnabled = async () => false;
      // `isEnabled` starts as false so that the prompt appears, and changes to the row's value
      // only when the settings open. `requestPermission` keeps answering true in both rows, so the
      // different outcomes follow from `isEnabled`.
      t.ctx.platform.notifications.openSettings = async () => {
        t.ctx.platform.notifications.isEnabled = async () => granted;
      };
      t.page.onShow();
      await flush();
      await t.page.promptOpen();
      await flush();
      expect(calls).toEqual(expected);
    },
  );

  // Notifications are off here, so any check would show the prompt. '1x' makes sure that a text
  // merely starting with 1 is not read as 1, as `parseInt` would do.
  it.each([0, null, '1x'])('runs no check when pushremindopen answers %j', async (remind) => {
    const { ctx, page } = await open({ remind, enabled: false });
    expect(page.state.showPrompt).toBe(false);
    expect(ctx.fakeApi.callsOf('pushdiolagclose')).toHaveLength(0);
  });
});

describe('sharing', () => {
  it('shares the tasks record as kind 1 from the title-bar share button', async () => {
    const cards: ShareCard[] = [];
    const { ctx, page } = await open();
    // The comma expression records the card and then yields true, which `sheet.share` is expected
    // to pass on as its result.
    ctx.platform.share.share = async (card) => (cards.push(card), true);
    ctx.storage.set('access_token', 'tok');
    // Button 0 must leave the sheet closed; button 1 is the one that opens it.
    page.onNavigationBarButtonTap(0);
    expect(page.state.showShare).toBe(false);
    page.onNavigationBarButtonTap(1);
    expect(page.state.showShare).toBe(true);
    expect(await page.sheet.share(1, page.state.info, SHARE_TYPE)).toBe(true);
    expect(cards[0]).toMatchObject({
      scene: 'timeline',
      title: '每天练一练',
      href: `https://h5.test/h5/sharePage/index.html?code=&type=1&token=${shareKey('tok')}`,
    });
    page.closeShare();
    expect(page.state.showShare).toBe(false);
    // The tasks page earns nothing by sharing itself.
    expect(ctx.fakeApi.callsOf('finishShare')).toEqual([]);
  });
});

describe('sign-in toast view', () => {
  it('takes num from the app-wide update event until the page closes', () => {
    const { ctx, page } = setup();
    page.onLoad();
    ctx.events.emit('update', { num: 8 });
    expect(page.state.num).toBe(8);
    // Unloading has to remove the listener: the later event carries 9, but `num` stays at 8.
    page.onUnload();
    ctx.events.emit('update', { num: 9 });
    expect(page.state.num).toBe(8);
  });
});

describe('sign-in overlay', () => {
  // `sign` is what `proSign` answers. The dialog texts are available in every case, so an empty
  // text in a test comes from the page not asking for them.
  async function overlay(sign: unknown) {
    const ctx = createFakeContext({
      route: 'components/fullscreen-popup/signpopup',
      api: {
        proSign: () => ok(sign),
        signDialog: () => ok({ Title: '签到成功', SubTitle: '今日获得5金币', BtnTxt: '我知道了' }),
      },
    });
    const page = createSignPopupPage(ctx);
    page.onLoad();
    await flush();
    return { ctx, page };
  }

  it('signs in on load and shows the texts of a new sign-in', async () => {
    const { ctx, page } = await overlay(1);
    expect(ctx.fakeApi.callsOf('proSign')).toHaveLength(1);
    expect(page.text()).toBe('签到成功 今日获得5金币');
    expect(page.state.BtnTxt).toBe('我知道了');
    page.close();
    expect(ctx.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  // Only the answer 1 counts as a new sign-in. For other answers `signDialog` is not even
  // requested, and `text()` gives '' rather than the lone space that joining two empty texts would
  // leave.
  it.each([0, 2, null])('shows no texts when proSign answers %j', async (sign) => {
    const { ctx, page } = await overlay(sign);
    expect(ctx.fakeApi.callsOf('signDialog')).toHaveLength(0);
    expect(page.text()).toBe('');
  });
});
