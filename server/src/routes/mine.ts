import type { ApiRouter } from './context';
import type { UserRow } from '../store/users';
import type { Content } from '../store/content';
import type { Db } from '../store/db';
import { ApiError } from '../base/errors';
import { failingWord } from '../rules/contentCheck';
import type { Fields } from '../base/fields';
import { saveProfile } from '../store/users';
import { signOut } from '../rules/session';
import { removeUser } from '../store/removal';
import { exportUser } from '../store/userExport';
import { growthRecord, placeOf } from '../store/trainingStats';
import { changeSettings, settingsOf } from '../store/userSettings';
import { releaseUpload, uploadOwner, type CloudFiles } from '../store/uploads';
import { zonedDay } from '../base/zonedTime';
import type { RouteDeps } from './deps';
import { hasUnreadMessages } from '../rules/inbox';
import { gradeNumber, gradeRecord, growthOf } from '../rules/grades';
import type { MeSummary, ProfileRecord, PushSwitch, RemindRecord } from '../../../src/types/mine';
import { ERRCODE_BAD_FIELD, ERRCODE_CONTENT_REFUSED } from '../../../src/types/api';

const NICKNAME_MAX = 10;
const HEIGHT_CM = { min: 100, max: 250 };
const WEIGHT_KG = { min: 20, max: 250 };
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const BIRTH = /^(\d{4})年(\d{1,2})月$/;

const codePoints = (s: string) => [...s].length;

async function summary(
  db: Db,
  content: Content,
  user: UserRow,
  now: Date,
  zone: string,
): Promise<MeSummary> {
  // Three statements: the totals with the sign-ins, the place, the inbox.
  const t = await growthRecord(db, user.id);
  const growth = growthOf(t);
  return {
    UserAvatar: user.avatar,
    NickName: user.nickname,
    AutoID: user.id,
    GradeNum: gradeNumber(content, growth),
    OverRate: gradeRecord(
      content.json<Parameters<typeof gradeRecord>[0]>('standing/grades'),
      growth,
    ).ProgressValue,
    DoMinute: Math.round(t.seconds / 60),
    Unit: '分钟',
    DoDay: t.days,
    // Place in the all-time training ranking; 0 before the first workout.
    RankNum: t.seconds > 0 ? await placeOf(db, user.id, t.seconds) : 0,
    IsNoRead: (await hasUnreadMessages(db, content, user.id, now, zone)) ? 1 : 0,
  };
}

function profile(u: UserRow): ProfileRecord {
  return {
    UserAvatar: u.avatar,
    AutoID: u.id,
    NickName: u.nickname,
    UserSex: u.sex,
    Birth: u.birth,
    // 0 is "not chosen yet"; the page shows its prompt for an empty value.
    Height: u.height || '',
    Weight: u.weight || '',
    Province: u.province,
    City: u.city,
  };
}

/** An empty field keeps "not chosen"; otherwise whole numbers in range. */
function measure(fields: Fields, name: string, range: { min: number; max: number }): number {
  const v = fields.optionalText(name, 10)?.trim() ?? '';
  if (v === '' || v === '0') return 0;
  return fields.int(name, range);
}

function birth(fields: Fields, now: Date, timeZone: string): string {
  const v = (fields.optionalText('Birth', 20) ?? '').trim();
  if (v === '') return '';
  const m = BIRTH.exec(v);
  const year = Number(m?.[1]);
  const month = Number(m?.[2]);
  const [thisYear, thisMonth] = zonedDay(now, timeZone).split('-').map(Number) as [number, number];
  const latest = thisYear * 12 + thisMonth;
  if (!m || month < 1 || month > 12 || year < 1900 || year * 12 + month > latest)
    throw new ApiError(ERRCODE_BAD_FIELD, 'Birth is not a past year and month');
  return `${year}年${month}月`;
}

/**
 * The avatar to keep: the current one unchanged (the sign-in provider's, say), none, or a
 * picture the user uploaded to this server's cloud storage; no other address.
 */
async function avatar(fields: Fields, db: Db, user: UserRow, files: CloudFiles): Promise<string> {
  const v = (fields.optionalText('UserAvatar', 512) ?? '').trim();
  if (v === '' || v === user.avatar) return v;
  const name = files.nameOf(v);
  if (!name || (await uploadOwner(db, name)) !== user.id)
    throw new ApiError(ERRCODE_BAD_FIELD, 'UserAvatar must be a picture uploaded here');
  return v;
}

function nickname(fields: Fields, current: string, blockedWords: readonly string[]): string {
  const v = (fields.optionalText('Nickname', 200) ?? '').trim();
  // A name from the sign-in provider may be longer; it is kept as long as it is unchanged.
  if (v === current) return v;
  if (v === '' || codePoints(v) > NICKNAME_MAX)
    throw new ApiError(ERRCODE_BAD_FIELD, `Nickname must be 1 to ${NICKNAME_MAX} characters`);
  // Other users see it: the same check as the app's, whatever the app says it did.
  if (failingWord(blockedWords, v))
    throw new ApiError(ERRCODE_CONTENT_REFUSED, 'the nickname did not pass the content check');
  return v;
}

function place(fields: Fields, name: string): string {
  const v = (fields.optionalText(name, 100) ?? '').trim();
  if (codePoints(v) > 20) throw new ApiError(ERRCODE_BAD_FIELD, `${name} is too long`);
  return v;
}

const flag = (fields: Fields, name: string) => fields.int(name, { min: 0, max: 1 });

function reminderTime(fields: Fields, name: string): string {
  const v = fields.text(name, 10).trim();
  if (!TIME.test(v)) throw new ApiError(ERRCODE_BAD_FIELD, `${name} must be HH:mm`);
  return v;
}

export function registerMineRoutes(api: ApiRouter, deps: RouteDeps): void {
  api.post('/user/my', {}, ({ db, user, now, zone }) =>
    summary(db, deps.content, user, now(), zone),
  );

  api.post('/user/info', {}, ({ user }) => profile(user));

  // The whole profile comes back on every change; everything is checked before anything is kept.
  api.post('/user/infochange', {}, async ({ fields, db, user, now, zone, config }) => {
    const next = {
      avatar: await avatar(fields, db, user, deps.files),
      nickname: nickname(fields, user.nickname, config.blockedWords),
      birth: birth(fields, now(), zone),
      height: measure(fields, 'Height', HEIGHT_CM),
      weight: measure(fields, 'Weight', WEIGHT_KG),
      province: place(fields, 'Province'),
      city: place(fields, 'City'),
    };
    await saveProfile(db, user.id, next);
    // A new avatar frees the upload of the one it replaces, so the quota does not fill up.
    const previous = deps.files.nameOf(user.avatar);
    if (previous && next.avatar !== user.avatar)
      await releaseUpload(db, config.uploadDir, user.id, previous);
    return null;
  });

  // The installation signed out of gets no more of the user's reminders, and its open
  // streams end; another one the user still uses registers its client id again at its next
  // start, and a new sign-in here opens a new stream.
  api.post('/user/quitout', {}, async ({ db, user, tokenHash }) => {
    const cid = tokenHash ? await signOut(db, user.id, tokenHash) : '';
    if (cid) deps.streams.closeClient(cid);
    return null;
  });

  api.post('/user/pushswitch', {}, async ({ db, user }): Promise<PushSwitch> => ({
    AllPushFlag: (await settingsOf(db, user.id)).all_push,
  }));

  api.post('/user/pushschange', {}, async ({ fields, db, user }) => {
    const allPush = flag(fields, 'allflag');
    await changeSettings(db, user.id, (s) => ({ ...s, all_push: allPush }));
    return null;
  });

  api.post('/user/remind', {}, async ({ db, user }): Promise<RemindRecord> => {
    const s = await settingsOf(db, user.id);
    return {
      Time1: s.time1,
      Time2: s.time2,
      Time3: s.time3,
      Time1Open: s.time1_open,
      Time2Open: s.time2_open,
      Time3Open: s.time3_open,
    };
  });

  api.post('/user/remindupdate', {}, async ({ fields, db, user }) => {
    const times = {
      time1: reminderTime(fields, 'Time1'),
      time2: reminderTime(fields, 'Time2'),
      time3: reminderTime(fields, 'Time3'),
      time1_open: flag(fields, 'Time1Open'),
      time2_open: flag(fields, 'Time2Open'),
      time3_open: flag(fields, 'Time3Open'),
    };
    await changeSettings(db, user.id, (s) => ({ ...s, ...times }));
    return null;
  });

  // The copy the privacy policy promises: everything kept of the user, secrets left out.
  api.post('/user/exportdata', {}, ({ db, user, now }) => exportUser(db, user.id, now()));

  api.post('/user/deleteuser', {}, async ({ db, user, config, now, userRemoved }) => {
    await removeUser(db, user.id, config.uploadDir, now());
    userRemoved(user.id);
    deps.revocations.kick();
    return null;
  });
}
