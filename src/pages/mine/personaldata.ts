import { reactive } from 'vue';
import { createLoad } from '../../runtime/load';
import { definePage, type PageContext } from '../../runtime/types';
import { isRecord, num, rec, str } from '../../untils/read';
import type { Reply } from '../../untils/api';

export const AVATAR_PROMPT = {
  title: '温馨提示',
  content: '我们将读取您的拍照或相册权限，用于您更换头像。',
} as const;
export const NICKNAME_MAX = 10;
/** Stored when the birth picker is confirmed without moving its wheels. */
export const DEFAULT_BIRTH = '1990年8月';
export const REGION_PROMPT = '请选择所在城市';
/** The cloud keeps every upload under its own address, whatever this name. */
const CLOUD_PATH = 'shequ.jpg';

/** The fields `setUserInfo` takes; the sex and the public number are never sent. */
export interface ProfileFields {
  UserAvatar: string;
  Nickname: string;
  Birth: string;
  Height: string;
  Weight: string;
  Province: string;
  City: string;
}

function profileFields(p: Reply<'getUserInfo'>): ProfileFields {
  return {
    UserAvatar: str(p.UserAvatar),
    Nickname: str(p.NickName),
    Birth: str(p.Birth),
    Height: str(p.Height),
    Weight: str(p.Weight),
    Province: str(p.Province),
    City: str(p.City),
  };
}

export interface RegionReport {
  province: string;
  city: string;
  town: string;
  isChose: boolean;
  visible: boolean;
}

export type ProfilePicker = 'time' | 'height' | 'weight' | null;

/** Personal data: every change is screened where needed, saved whole, then reloaded. */
export function createPersonalDataPage(ctx: PageContext) {
  const readProfile = (r: { data: unknown }) => (isRecord(r.data) ? r.data : null);
  const loader = createLoad({
    fetch: () => ctx.api.getUserInfo({}).then(readProfile),
    apply: show,
  });
  const state = reactive({
    database: '' as '' | Reply<'getUserInfo'>,
    region: REGION_PROMPT,
    inputNameVal: '',
    nameOpen: false,
    picker: null as ProfilePicker,
    regionPicker: { visible: false, provinceName: '', cityName: '', townName: '' },
    /** A picked picture, shown in the avatar place until the profile is next loaded. */
    pickedAvatar: '',
    load: loader.state,
  });
  /** Avatar changes between the pick and their save; a reload meanwhile keeps the picture. */
  let avatarChanges = 0;
  /** Every field saved so far: a reload that left before a save cannot send it back. */
  const savedChanges: Partial<ProfileFields> = {};

  function show(p: Reply<'getUserInfo'>) {
    state.database = p;
    // A name being typed stays as typed.
    if (!state.nameOpen) state.inputNameVal = str(p.NickName);
    const province = str(p.Province);
    const city = str(p.City);
    state.region = province || city ? `${province}  ${city}` : REGION_PROMPT;
    if (avatarChanges === 0) showPicked('');
  }

  /** The picked picture in the avatar place; the one it replaces is released. */
  function showPicked(path: string) {
    if (state.pickedAvatar) ctx.platform.album.release(state.pickedAvatar);
    state.pickedAvatar = path;
  }

  /**
   * Saves go one after another, each with the whole profile: the one loaded with every
   * change saved since, so a quick second change never sends the first field back.
   */
  function save(change: Partial<ProfileFields>): Promise<void> {
    const sent = ctx.durable.run(async ({ api, storage }) => {
      // A profile that never loaded would blank every other field: fetch it first, and
      // keep everything as it is while it cannot be had.
      const profile = isRecord(state.database)
        ? state.database
        : readProfile(await api.getUserInfo({}));
      if (!profile) return false;
      const reply = await api.setUserInfo({
        ...profileFields(profile),
        ...savedChanges,
        ...change,
      });
      if (reply.errcode === 0) {
        Object.assign(savedChanges, change);
        keepInUserRecord(storage, change);
      }
      return true;
    });
    return sent.then((saved) => {
      if (saved) return loader.load();
      void ctx.ui.showToast({ title: '保存失败，请稍后重试', icon: 'none' });
    });
  }

  /** The stored sign-in record follows a saved name or picture (share cards read it). */
  function keepInUserRecord(storage: PageContext['storage'], change: Partial<ProfileFields>) {
    const user = storage.get<unknown>('storage_userInfo');
    if (!isRecord(user)) return;
    const next = { ...user };
    if (change.Nickname !== undefined) next.NickName = change.Nickname;
    if (change.UserAvatar !== undefined) next.UserAvatar = change.UserAvatar;
    storage.set('storage_userInfo', next);
  }

  /** What the input may hold: at most ten characters (a longer name from sign-in is cut). */
  function setName(text: string) {
    state.inputNameVal = [...text].slice(0, NICKNAME_MAX).join('');
  }

  const failure = (detail: string) =>
    ctx.ui.showModal({
      content: `请求服务失败，详细错误信息为：${detail}`,
      showCancel: false,
    });

  /** Runs a content check; true only when the content is acceptable. */
  async function screen(name: string, data: Record<string, unknown>): Promise<boolean> {
    let answer: { ok: boolean; result?: unknown };
    try {
      answer = await ctx.platform.cloud.callFunction(name, data);
    } catch (e) {
      await failure(e instanceof Error ? e.message : String(e));
      return false;
    }
    if (!isRecord(answer.result)) {
      await failure('内容安全服务没有应答');
      return false;
    }
    const result = answer.result;
    if (num(result.errCode, NaN) === 0) return true;
    await ctx.ui.showModal({
      title: str(result.errMsg),
      content: `涉嫌 ${str(rec(result.result).label) || '风险'}`,
      showCancel: false,
    });
    return false;
  }

  return {
    state,
    onLoad() {
      void loader.load();
    },
    onUnload() {
      showPicked('');
    },
    retry: loader.retry,
    avatar(): string {
      return state.pickedAvatar || str(rec(state.database).UserAvatar);
    },

    async changeAvatar() {
      const answer = await ctx.ui.showModal({ ...AVATAR_PROMPT });
      if (!answer.confirm) return;
      // Page-bound up to the check: once the page has gone, nothing is picked or uploaded.
      const picking = ctx.platform.album.pickImage();
      void picking.then((p) => p && !ctx.scope.alive && ctx.platform.album.release(p.path));
      const picked = await ctx.scope.guard(picking);
      if (!picked) return;
      showPicked(picked.path);
      avatarChanges++;
      let fileID = '';
      try {
        const upload = await ctx.scope.guard(
          ctx.platform.cloud.uploadFile(picked.file, CLOUD_PATH),
        );
        if (!upload.ok || !upload.fileUrl) return;
        if (await screen('media-sec-check', { image: upload.fileUrl, mediaType: 'image' }))
          fileID = upload.fileUrl;
      } finally {
        avatarChanges--;
      }
      if (fileID) await save({ UserAvatar: fileID });
    },

    /** Copies the user's own number only, never the row's stand-in. */
    async copyId() {
      const id = str(rec(state.database).AutoID);
      if (!id) return;
      if (await ctx.platform.clipboard.write(id))
        void ctx.ui.showToast({ title: '复制成功', icon: 'none' });
    },

    openName() {
      setName(str(rec(state.database).NickName));
      state.nameOpen = true;
    },
    typeName: setName,
    cancelName() {
      state.nameOpen = false;
    },
    async confirmName() {
      const name = state.inputNameVal.trim();
      if (!name) {
        void ctx.ui.showToast({ title: '请填写昵称', icon: 'none' });
        return;
      }
      state.nameOpen = false;
      const data = { content: name, openid: '', scene: 3, version: 1 };
      if (await screen('content-sec-check', data)) await save({ Nickname: name });
    },

    openPicker(picker: Exclude<ProfilePicker, null>) {
      state.picker = picker;
    },
    closePicker() {
      state.picker = null;
    },
    confirmBirth(date: string) {
      state.picker = null;
      return save({ Birth: date || DEFAULT_BIRTH });
    },
    confirmHeight(height: number) {
      state.picker = null;
      return save({ Height: String(height) });
    },
    confirmWeight(wight: number) {
      state.picker = null;
      return save({ Weight: String(wight) });
    },

    openRegion() {
      state.regionPicker = { visible: true, provinceName: '', cityName: '', townName: '' };
    },
    /** Closing without a choice reports nothing, so nothing is saved. */
    closeRegion() {
      state.regionPicker.visible = false;
    },
    regionChosen(report: RegionReport) {
      const done = save({ Province: report.province, City: report.city });
      state.regionPicker.visible = report.visible;
      if (report.isChose) {
        state.regionPicker.provinceName = report.province;
        state.regionPicker.cityName = report.city;
        state.regionPicker.townName = report.town;
        state.region = `${report.province} ${report.city} ${report.town}`;
      }
      return done;
    },
  };
}

export type PersonalDataPage = ReturnType<typeof createPersonalDataPage>;
export default definePage(createPersonalDataPage);
