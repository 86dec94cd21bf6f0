import { sql } from 'kysely';
import type { ApiRouter, UserRow } from '../api';
import { hashToken } from '../api';
import type { ServerConfig } from '../config';
import type { Db } from '../db';
import type { Fields } from '../fields';
import { ApiError, ERR_BAD_REQUEST, ERR_CREDENTIALS } from '../errors';
import type { UserRecord, UserStatus } from '../../../src/types/api';

/** The sex is recorded once; a second `setsex` is refused with this code. */
export const ERR_SEX_ALREADY_SET = 1409;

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
  return {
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
function signIn(db: Db, s: SignIn): Promise<UserRow> {
  const tokenHash = hashToken(s.token);
  return db.transaction(async () => {
    const token = await db.get<{ user_id: number | null; created_at: string }>(
      sql`SELECT user_id, created_at FROM tokens WHERE token_hash = ${tokenHash}`,
    );
    if (!token) throw new ApiError(ERR_CREDENTIALS, 'unknown token');
    if (token.user_id === null && token.created_at < sqlTime(s.unboundSince))
      throw new ApiError(ERR_CREDENTIALS, 'token expired');

    let user = await db.get<UserRow & { removed_at: string | null }>(
      sql`SELECT * FROM users WHERE open_id = ${s.openId}`,
    );
    if (user && user.provider !== s.provider)
      throw new ApiError(ERR_CREDENTIALS, 'account belongs to another provider');
    if (user?.removed_at) {
      // A removed account keeps its rows; the provider account starts afresh.
      await db.run(
        sql`UPDATE users SET open_id = ${`${user.open_id}#removed#${user.id}`} WHERE id = ${user.id}`,
      );
      user = undefined;
    }
    let id: number;
    if (!user) {
      const created = await db.get<{ id: number }>(
        sql`INSERT INTO users (open_id, provider, nickname, avatar, phone_system)
            VALUES (${s.openId}, ${s.provider}, ${s.nickname}, ${s.avatar}, ${s.phoneSystem})
            RETURNING id`,
      );
      id = created!.id;
    } else {
      // Profile edits made in the app win over the provider's data.
      await db.run(
        sql`UPDATE users SET phone_system = ${s.phoneSystem},
              nickname = CASE WHEN nickname = '' THEN ${s.nickname} ELSE nickname END,
              avatar = CASE WHEN avatar = '' THEN ${s.avatar} ELSE avatar END
            WHERE id = ${user.id}`,
      );
      id = user.id;
    }
    if (token.user_id !== null && token.user_id !== id)
      throw new ApiError(ERR_CREDENTIALS, 'token belongs to another user');
    await db.run(sql`UPDATE tokens SET user_id = ${id} WHERE token_hash = ${tokenHash}`);
    return (await db.get<UserRow>(sql`SELECT * FROM users WHERE id = ${id}`))!;
  });
}

export function registerAccountRoutes(api: ApiRouter): void {
  api.post('/user/wxlogin', { auth: false }, async ({ fields, db, now, config, attribute }) => {
    const common = readCommon(fields, 'weixin', { now, config });
    const user = await signIn(db, {
      ...common,
      nickname: (fields.optionalText('NickName', 64) ?? '').trim(),
      avatar: (fields.optionalText('UserAvatar', 512) ?? '').trim(),
    });
    attribute(user.id);
    return userRecord(user);
  });

  api.post('/user/applelogin', { auth: false }, async ({ fields, db, now, config, attribute }) => {
    const common = readCommon(fields, 'apple', { now, config });
    for (const name of ['osName', 'osVersion', 'deviceModel', 'appVersionCode'])
      fields.optionalText(name, 100);
    const user = await signIn(db, { ...common, nickname: '', avatar: '' });
    attribute(user.id);
    return userRecord(user);
  });

  api.post('/user/getmystate', {}, ({ user }): UserStatus => ({ UserSex: user.sex }));

  api.post('/user/getsex', {}, ({ user }) => user.sex);

  api.post('/user/savepushid', {}, async ({ fields, db, user }) => {
    const clientId = fields.text('ClientId', 200).trim();
    if (!clientId) throw new ApiError(ERR_BAD_REQUEST, 'ClientId is required');
    // One installation is one user's: whoever signed in on it before gets its pushes no more.
    await db.transaction(async () => {
      await db.run(
        sql`UPDATE users SET push_client_id = '' WHERE push_client_id = ${clientId} AND id <> ${user.id}`,
      );
      await db.run(sql`UPDATE users SET push_client_id = ${clientId} WHERE id = ${user.id}`);
    });
    return null;
  });

  api.post('/user/setsex', {}, async ({ fields, db, user }) => {
    const sex = fields.int('UserSex', { min: 1, max: 2 });
    const changes = await db.run(
      sql`UPDATE users SET sex = ${sex} WHERE id = ${user.id} AND sex = 0`,
    );
    if (changes === 0) throw new ApiError(ERR_SEX_ALREADY_SET, 'sex is already recorded');
    return null;
  });
}
