import type { ApiRouter, UserRow } from '../api';
import { hashToken } from '../api';
import type { ServerConfig } from '../config';
import type { Db } from '../db';
import type { Fields } from '../fields';
import { ApiError, ERR_BAD_REQUEST, ERR_CREDENTIALS } from '../errors';
import { registerPushClient } from '../pushClients';
import type { CloudFiles } from '../uploads';
import { knownTimeZone } from '../zonedTime';
import type { UserRecord, UserStatus } from '../../../src/types/api';

/** The sex is recorded once; a second `setsex` is refused with this code. */
export const ERR_SEX_ALREADY_SET = 1409;
/** `savepushid` of a client id that another signed-in user registered. */
export const ERR_CLIENT_ID_TAKEN = 1410;

type Provider = 'weixin' | 'apple';

/** The user record that the sign-in replies carry and the device stores whole. */
function userRecord(u: UserRow): UserRecord {
  return {
    AutoID: u.id,
    OpenId: u.open_id,
    NickName: u.nickname,
    UserAvatar: u.avatar,
    UserSex: u.sex,
    Birth: u.birth,
    Height: u.height,
    Weight: u.weight,
    Province: u.province,
    City: u.city,
  };
}

interface SignIn {
  /** Tokens older than this that nobody signed in with are refused. */
  unboundSince: Date;
  provider: Provider;
  openId: string;
  token: string;
  nickname: string;
  avatar: string;
  phoneSystem: number;
  /** The device's IANA zone; empty keeps the one stored. */
  timeZone: string;
}

/** A time as SQLite's `datetime('now')` writes it (UTC), so the texts compare in order. */
export const sqlTime = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');

function readCommon(
  fields: Fields,
  provider: Provider,
  ctx: { now(): Date; config: ServerConfig },
) {
  const openId = fields.text('OpenId', 128).trim();
  if (!openId) throw new ApiError(ERR_BAD_REQUEST, 'OpenId is required');
  const token = fields.text('access_token', 200);
  fields.optionalInt('Terminal', { min: 0, max: 9 });
  const phoneSystem = fields.optionalInt('PhoneSystem', { min: 0, max: 1 });
  // A zone this server does not know is left out rather than refusing the sign-in.
  const timeZone = knownTimeZone((fields.optionalText('TimeZone', 100) ?? '').trim()) ?? '';
  return {
    timeZone,
    unboundSince: new Date(ctx.now().getTime() - ctx.config.unboundTokenTtlMs),
    provider,
    openId,
    token,
    phoneSystem: phoneSystem ?? (provider === 'apple' ? 0 : 1),
  };
}

/**
 * Binds a token from `gettoken` to the user of this provider account, creating the
 * user on the first sign-in. A token already bound to someone else is refused.
 */
function signIn(db: Db, s: SignIn): UserRow {
  const tokenHash = hashToken(s.token);
  // Immediate: a second server on the same file waits for the lock instead of failing.
  return db
    .transaction(() => {
      const token = db
        .prepare('SELECT user_id, created_at FROM tokens WHERE token_hash = ?')
        .get(tokenHash) as { user_id: number | null; created_at: string } | undefined;
      if (!token) throw new ApiError(ERR_CREDENTIALS, 'unknown token');
      if (token.user_id === null && token.created_at < sqlTime(s.unboundSince))
        throw new ApiError(ERR_CREDENTIALS, 'token expired');

      let user = db.prepare('SELECT * FROM users WHERE open_id = ?').get(s.openId) as
        (UserRow & { removed_at: string | null }) | undefined;
      if (user && user.provider !== s.provider)
        throw new ApiError(ERR_CREDENTIALS, 'account belongs to another provider');
      if (user?.removed_at) {
        // A removed account keeps its rows; the provider account starts afresh.
        db.prepare('UPDATE users SET open_id = ? WHERE id = ?').run(
          `${user.open_id}#removed#${user.id}`,
          user.id,
        );
        user = undefined;
      }
      let id: number;
      if (!user) {
        const { lastInsertRowid } = db
          .prepare(
            `INSERT INTO users (open_id, provider, nickname, avatar, phone_system, time_zone)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(s.openId, s.provider, s.nickname, s.avatar, s.phoneSystem, s.timeZone);
        id = Number(lastInsertRowid);
      } else {
        // Profile edits made in the app win over the provider's data.
        db.prepare(
          `UPDATE users SET phone_system = ?,
           nickname = CASE WHEN nickname = '' THEN ? ELSE nickname END,
           avatar = CASE WHEN avatar = '' THEN ? ELSE avatar END,
           time_zone = CASE WHEN ? = '' THEN time_zone ELSE ? END
         WHERE id = ?`,
        ).run(s.phoneSystem, s.nickname, s.avatar, s.timeZone, s.timeZone, user.id);
        id = user.id;
      }
      if (token.user_id !== null && token.user_id !== id)
        throw new ApiError(ERR_CREDENTIALS, 'token belongs to another user');
      db.prepare('UPDATE tokens SET user_id = ? WHERE token_hash = ?').run(id, tokenHash);
      return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
    })
    .immediate();
}

/** The provider's avatar where it comes from a known address; none otherwise. */
function providerAvatar(fields: Fields, files: CloudFiles): string {
  const v = (fields.optionalText('UserAvatar', 512) ?? '').trim();
  return files.providerAvatar(v) ? v : '';
}

export function registerAccountRoutes(api: ApiRouter, deps: { files: CloudFiles }): void {
  api.post('/user/wxlogin', { auth: false, limit: 'signins' }, ({ fields, db, now, config }) => {
    const common = readCommon(fields, 'weixin', { now, config });
    const user = signIn(db, {
      ...common,
      nickname: (fields.optionalText('NickName', 64) ?? '').trim(),
      avatar: providerAvatar(fields, deps.files),
    });
    return userRecord(user);
  });

  api.post('/user/applelogin', { auth: false, limit: 'signins' }, ({ fields, db, now, config }) => {
    const common = readCommon(fields, 'apple', { now, config });
    for (const name of ['osName', 'osVersion', 'deviceModel', 'appVersionCode'])
      fields.optionalText(name, 100);
    return userRecord(signIn(db, { ...common, nickname: '', avatar: '' }));
  });

  api.post('/user/getmystate', {}, ({ user }): UserStatus => ({ UserSex: user.sex }));

  api.post('/user/getsex', {}, ({ user }) => user.sex);

  // One installation is one user's: the id passes to this user once whoever registered it
  // before has signed out there; while they are signed in it stays theirs.
  api.post('/user/savepushid', {}, ({ fields, db, user, tokenHash }) => {
    const clientId = fields.text('ClientId', 200).trim();
    if (!clientId) throw new ApiError(ERR_BAD_REQUEST, 'ClientId is required');
    if (registerPushClient(db, user.id, tokenHash!, clientId) === 'taken')
      throw new ApiError(ERR_CLIENT_ID_TAKEN, 'another signed-in user holds this client id');
    return null;
  });

  api.post('/user/setsex', {}, ({ fields, db, user }) => {
    const sex = fields.int('UserSex', { min: 1, max: 2 });
    const { changes } = db
      .prepare('UPDATE users SET sex = ? WHERE id = ? AND sex = 0')
      .run(sex, user.id);
    if (changes === 0) throw new ApiError(ERR_SEX_ALREADY_SET, 'sex is already recorded');
    return null;
  });
}
