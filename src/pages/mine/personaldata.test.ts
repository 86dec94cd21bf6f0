/*
 * Runs the personal data page against a small in-memory server and checks both what is sent and
 * what the page shows afterwards. open() builds the fakes, creates the page and starts its first
 * load without waiting, so a test flushes before it relies on the profile. The request handlers
 * share one stored record, which lets a save come back through the reload that follows it. Tests
 * steer the rest through the cloud answers, the picture picker and the number of failed loads, and
 * hold a step open with a deferred promise where order matters.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, createFakePlatform, deferred, flush, ok } from '../../testing/fakes';
import type { CloudService } from '../../platform/types';
import { ERRCODE_NO_REPLY, type RequestFields } from '../../types/api';
import { AVATAR_PROMPT, createPersonalDataPage } from './personaldata';

const noReply = { errcode: ERRCODE_NO_REPLY, data: null };

/**
 * A server that keeps what setUserInfo sends and answers it on the next getUserInfo; the
 * first `failedLoads` profile requests get no reply.
 */
function open(cloud: Partial<CloudService> = {}, pick = true, failedLoads = 0) {
  // Counts down over every profile request, including the one a save makes itself when no profile
  // is loaded. With 2, the first two get no reply and the third is answered.
  let failing = failedLoads;
  // Numbers the picked paths blob:1, blob:2 and so on, so a test can tell which picture is shown
  // and which was released.
  let picks = 0;
  const released: string[] = [];
  const stored = {
    UserAvatar: 'https://files.test/old.png',
    AutoID: 7,
    NickName: '小林',
    UserSex: 1,
    Birth: '1992年3月',
    Height: 170,
    Weight: 60,
    Province: '浙江省',
    City: '杭州市',
  };
  const platform = createFakePlatform({
    cloud: {
      uploadFile: async () => ({ ok: true, fileUrl: 'https://files.test/new.png' }),
      callFunction: async () => ({ ok: true, result: { errCode: 0, errMsg: 'ok' } }),
      ...cloud,
    },
    album: {
      pickImage: async () => (pick ? { file: new Blob(['x']), path: `blob:${++picks}` } : null),
      release: (path) => void released.push(path),
    },
  });
  const ctx = createFakeContext({
    route: 'pages/mine/personaldata',
    platform,
    api: {
      // Hands out a copy: setUserInfo changes the stored record in place, and the profile the page
      // already holds must not change with it.
      getUserInfo: () => (failing-- > 0 ? noReply : ok({ ...stored })),
      setUserInfo: (f: RequestFields) => {
        // The request spells the field Nickname but the reply spells it NickName, so the name is
        // copied across; otherwise a reload would answer the old one.
        Object.assign(stored, { ...f, NickName: f.Nickname });
        return ok(null);
      },
    },
  });
  const page = createPersonalDataPage(ctx);
  page.onLoad();
  return { ctx, page, stored, released };
}

const saves = (ctx: ReturnType<typeof open>['ctx']) => ctx.fakeApi.callsOf('setUserInfo');

/**
 * What a save sends when nothing differs from the stored profile: 170 and 60 go out as text, and
 * UserSex and AutoID are left out.
 */
const saved = {
  UserAvatar: 'https://files.test/old.png',
  Nickname: '小林',
  Birth: '1992年3月',
  Height: '170',
  Weight: '60',
  Province: '浙江省',
  City: '杭州市',
};

describe('personal data', () => {
  it('shows the loaded profile with the region as province, two spaces, city', async () => {
    const { page } = open();
    await flush();
    expect(page.state.inputNameVal).toBe('小林');
    expect(page.state.region).toBe('浙江省  杭州市');
    expect(page.avatar()).toBe('https://files.test/old.png');
  });

  it('saves the whole profile with one change, then reloads it', async () => {
    const { ctx, page } = open();
    await flush();
    await page.confirmHeight(175);
    expect(saves(ctx)).toEqual([{ ...saved, Height: '175' }]);
    // One request from onLoad and one from the reload after the save; the save itself reuses the
    // loaded profile.
    expect(ctx.fakeApi.callsOf('getUserInfo')).toHaveLength(2);
    expect(page.state.picker).toBeNull();
  });

  it('stores 1990年8月 when the birth picker is confirmed untouched', async () => {
    const { ctx, page } = open();
    await flush();
    // An empty date means the wheels were not moved, so confirmBirth falls back to DEFAULT_BIRTH.
    await page.confirmBirth('');
    await page.confirmBirth('2001年12月');
    expect(saves(ctx).map((f) => f.Birth)).toEqual(['1990年8月', '2001年12月']);
  });

  it('sends a second quick change with the first one kept', async () => {
    const { ctx, page } = open();
    await flush();
    // Not awaited, so the weight change is queued while this save is under way. Its height must
    // come from the changes saved so far, even if the loaded profile still says 170.
    void page.confirmHeight(180);
    await page.confirmWeight(70);
    expect(saves(ctx)[1]).toMatchObject({ Height: '180', Weight: '70' });
  });

  it('never saves over the profile it could not load: it loads it first, or saves nothing', async () => {
    // Two failures cover onLoad and the fetch the first save tries for itself; the second save's
    // fetch is the third request and succeeds.
    const { ctx, page } = open({}, true, 2);
    await flush();

    // Offline on load and still on the change: nothing is sent, and the user is told.
    await page.confirmHeight(175);
    expect(saves(ctx)).toEqual([]);
    expect(ctx.toasts).toEqual([{ title: '保存失败，请稍后重试', icon: 'none' }]);

    // Back online: the change goes out with the rest of the stored profile.
    await page.confirmHeight(175);
    expect(saves(ctx)).toEqual([{ ...saved, Height: '175' }]);
  });

  it('keeps a name being typed and a picture under check when a save reloads the profile', async () => {
    // Holding the check open keeps the avatar change pending while the height save reloads the
    // profile.
    const check = deferred<{ ok: boolean; result: unknown }>();
    const { page } = open({ callFunction: () => check.promise });
    await flush();
    void page.changeAvatar();
    await flush();
    page.openName();
    page.typeName('新名字');
    await page.confirmHeight(175);
    expect(page.state.inputNameVal).toBe('新名字');
    expect(page.avatar()).toBe('blob:1');
    check.resolve({ ok: true, result: { errCode: 0 } });
    await flush();
    await flush();
    // The passed check lets the address be saved, and the reload after that drops blob:1, so the
    // avatar falls back to the stored address.
    expect(page.avatar()).toBe('https://files.test/new.png');
  });

  it('shows nothing made up while the profile cannot be loaded, and loads it on retry', async () => {
    const { page } = open({}, true, 1);
    await flush();
    expect(page.state.load.status).toBe('failed');
    await page.retry();
    expect(page.state.load.status).toBe('ready');
    expect(page.state.inputNameVal).toBe('小林');
  });

  describe('avatar', () => {
    it('asks first, then uploads the picked picture, checks it and saves its address', async () => {
      const calls: [string, unknown][] = [];
      const { ctx, page } = open({
        callFunction: async (name, data) => {
          calls.push([name, data]);
          return { ok: true, result: { errCode: 0 } };
        },
      });
      await flush();
      await page.changeAvatar();
      // The prompt comes before the picker opens, and changeAvatar stops there unless it is
      // confirmed.
      expect(ctx.modals[0]).toMatchObject(AVATAR_PROMPT);
      expect(calls).toEqual([
        ['media-sec-check', { image: 'https://files.test/new.png', mediaType: 'image' }],
      ]);
      expect(saves(ctx)).toEqual([{ ...saved, UserAvatar: 'https://files.test/new.png' }]);
      expect(page.avatar()).toBe('https://files.test/new.png');
    });

    // Each row gives the check's answer and the dialog it must lead to. Without a label the text
    // falls back to 风险; without a result the page reports a failed service instead of a refusal.
    it.each([
      [
        'a refusal with a label',
        { ok: true, result: { errCode: 87014, errMsg: '内容违规', result: { label: '色情' } } },
        { title: '内容违规', content: '涉嫌 色情', showCancel: false },
      ],
      [
        'a refusal without a label',
        { ok: true, result: { errCode: 87014, errMsg: '图片无法识别' } },
        { title: '图片无法识别', content: '涉嫌 风险', showCancel: false },
      ],
      [
        'a call without an answer',
        { ok: false },
        { content: '请求服务失败，详细错误信息为：内容安全服务没有应答', showCancel: false },
      ],
    ])(
      'reports %s, saves nothing and keeps the saved address for later saves',
      async (_n, answer, dialog) => {
        const { ctx, page } = open({ callFunction: async () => answer });
        await flush();
        await page.changeAvatar();
        // Index 1, because the permission prompt was the first dialog.
        expect(ctx.modals[1]).toEqual(dialog);
        expect(saves(ctx)).toEqual([]);
        // A refusal triggers no reload, so the picked picture stays in place although its address
        // was not saved.
        expect(page.avatar()).toBe('blob:1');

        await page.confirmWeight(65);
        // The old address goes out with the weight, since a refused one never joins the saved
        // changes; the reload then clears the picture.
        expect(saves(ctx)).toEqual([{ ...saved, Weight: '65' }]);
        expect(page.avatar()).toBe('https://files.test/old.png');
      },
    );

    it('picks and uploads nothing for a page that closed while the picker was open', async () => {
      const pick = deferred<{ file: Blob; path: string } | null>();
      const uploads: string[] = [];
      const { ctx, page, released } = open({
        uploadFile: async () => (uploads.push('up'), { ok: true, fileUrl: 'x' }),
      });
      ctx.platform.album.pickImage = () => pick.promise;
      await flush();
      void page.changeAvatar();
      // Takes changeAvatar past the prompt to the pending picker, so that the scope closes while
      // the picker is open.
      await flush();
      ctx.scope.close();
      pick.resolve({ file: new Blob(['x']), path: 'blob:late' });
      await flush();
      // The late picture was never shown, so it has to be released on arrival. The single dialog
      // is the prompt.
      expect([uploads, released, ctx.modals.length]).toEqual([[], ['blob:late'], 1]);
    });

    it('releases each picked picture once the avatar place no longer shows it', async () => {
      // A refusal leaves the picture up with no save and no reload, so at first only the next pick
      // can release it.
      const refused = { ok: true, result: { errCode: 87014, errMsg: '内容违规' } };
      const { page, released } = open({ callFunction: async () => refused });
      await flush();
      await page.changeAvatar();
      await page.changeAvatar();
      expect([page.avatar(), released]).toEqual(['blob:2', ['blob:1']]);
      await page.confirmWeight(65);
      expect(released).toEqual(['blob:1', 'blob:2']);
      await page.changeAvatar();
      page.onUnload();
      // Three ways out, one per picture: replaced by a second pick, cleared by the reload after a
      // save, and dropped when the page unloads.
      expect(released).toEqual(['blob:1', 'blob:2', 'blob:3']);
    });

    // The columns are the dialog's answer, whether a picture is picked and whether the upload
    // succeeds. Each row fails at exactly one of these, so the expected number of checks is 0
    // throughout.
    it.each([
      ['the dialog is cancelled', { confirm: false, cancel: true }, true, true],
      ['no picture is picked', { confirm: true, cancel: false }, false, true],
      ['the upload fails', { confirm: true, cancel: false }, true, false],
    ])('ends quietly when %s', async (_n, answer, pick, uploads) => {
      let checks = 0;
      const { ctx, page } = open(
        {
          uploadFile: async () => (uploads ? { ok: true, fileUrl: 'u' } : { ok: false }),
          callFunction: async () => {
            checks++;
            return { ok: true, result: { errCode: 0 } };
          },
        },
        pick,
      );
      // Queued before changeAvatar so that it answers the prompt.
      ctx.modalAnswers.push(answer);
      await flush();
      await page.changeAvatar();
      expect(ctx.modals).toHaveLength(1);
      expect([checks, saves(ctx).length]).toEqual([uploads && pick && answer.confirm ? 1 : 0, 0]);
    });
  });

  describe('nickname', () => {
    it('cannot hold more than ten characters, typed or from sign-in', async () => {
      const { page, stored } = open();
      // Twelve characters, of which the first ten are kept.
      page.typeName('一二三四五六七八九十十一');
      expect(page.state.inputNameVal).toBe('一二三四五六七八九十');
      stored.NickName = '来自微信的一个很长很长的昵称';
      page.onLoad();
      await flush();
      // Loading puts the name in uncut; opening the popup is what shortens these fourteen
      // characters to ten.
      page.openName();
      expect(page.state.inputNameVal).toBe('来自微信的一个很长很');
    });

    it('refuses an empty name with a toast and keeps the popup open', async () => {
      const { ctx, page } = open();
      await flush();
      page.openName();
      // Spaces alone count as empty, because the name is trimmed before it is tested.
      page.typeName('  ');
      await page.confirmName();
      expect(ctx.toasts).toEqual([{ title: '请填写昵称', icon: 'none' }]);
      expect(page.state.nameOpen).toBe(true);
    });

    it('checks and saves the unchanged name when confirmed without typing', async () => {
      const calls: unknown[] = [];
      const { ctx, page } = open({
        callFunction: async (name, data) => {
          calls.push([name, data]);
          return { ok: true, result: { errCode: 0 } };
        },
      });
      await flush();
      page.openName();
      await page.confirmName();
      expect(page.state.nameOpen).toBe(false);
      // The name is screened even when unchanged, and it goes out only once the check has passed.
      expect(calls).toEqual([
        ['content-sec-check', { content: '小林', openid: '', scene: 3, version: 1 }],
      ]);
      expect(saves(ctx)).toEqual([saved]);
    });

    it('updates the stored sign-in record once a new name is saved, even after the page closed', async () => {
      const { ctx, page } = open();
      ctx.storage.set('storage_userInfo', { AutoID: 7, NickName: '小林' });
      await flush();
      page.openName();
      page.typeName('小林林');
      void page.confirmName();
      // Closes the scope while the check is still running. The save runs through ctx.durable, so
      // it and the update of the sign-in record still finish.
      ctx.scope.close();
      await flush();
      // Only the name changes; the record's other fields are carried over.
      expect(ctx.storage.get('storage_userInfo')).toEqual({ AutoID: 7, NickName: '小林林' });
    });

    it('keeps the saved name after a refusal, also in the next save', async () => {
      const { ctx, page } = open({
        callFunction: async () => ({ ok: true, result: { errCode: 87014, errMsg: '违规' } }),
      });
      await flush();
      page.openName();
      page.typeName('违规名字');
      await page.confirmName();
      // The refusal is the first dialog here, as a name change asks nothing beforehand.
      expect(ctx.modals).toEqual([{ title: '违规', content: '涉嫌 风险', showCancel: false }]);
      await page.confirmHeight(160);
      // The refused name was never added to the saved changes, so the height save still sends 小林.
      expect(saves(ctx)).toEqual([{ ...saved, Height: '160' }]);
    });
  });

  it('saves a chosen region and shows it with its district until the reload', async () => {
    const { ctx, page } = open();
    await flush();
    page.openRegion();
    expect(page.state.regionPicker).toEqual({
      visible: true,
      provinceName: '',
      cityName: '',
      townName: '',
    });
    // Kept as a promise, so the text with the district can be seen before the reload replaces it.
    const done = page.regionChosen({
      province: '广东省',
      city: '深圳市',
      town: '南山区',
      isChose: true,
      visible: false,
    });
    expect(page.state.region).toBe('广东省 深圳市 南山区');
    expect(page.state.regionPicker.visible).toBe(false);
    await done;
    expect(saves(ctx)).toEqual([{ ...saved, Province: '广东省', City: '深圳市' }]);
    // The profile stores no district, so the reload rebuilds the text from province and city
    // alone, now with two spaces.
    expect(page.state.region).toBe('广东省  深圳市');
  });

  it('copies the public number and says so', async () => {
    const copied: string[] = [];
    const { ctx, page } = open({});
    // Answering true matters: the toast appears only when the write reports success.
    ctx.platform.clipboard.write = async (t) => {
      copied.push(t);
      return true;
    };
    await flush();
    await page.copyId();
    // The number 7 is copied as text.
    expect(copied).toEqual(['7']);
    expect(ctx.toasts).toEqual([{ title: '复制成功', icon: 'none' }]);
  });

  it('copies nothing while no public number has been loaded', async () => {
    const copied: string[] = [];
    // The one failed load leaves no profile, so copyId finds no number and returns before it
    // reaches the clipboard.
    const { ctx, page } = open({}, true, 1);
    ctx.platform.clipboard.write = async (t) => (copied.push(t), true);
    await flush();
    await page.copyId();
    expect([copied, ctx.toasts]).toEqual([[], []]);
  });
});
