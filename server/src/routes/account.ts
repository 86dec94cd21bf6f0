import type { ApiRouter } from './context';
import type { UserRow } from '../store/users';
import type { ServerConfig } from '../config';
import { setSexOnce, signInAccount, type Provider } from '../store/users';
import type { Fields } from '../base/fields';
import { ApiError } from '../base/errors';
import { registerPushClient } from '../push/clients';
import { readDevice, removeDeviceOfClient, saveDevice } from '../push/devices';
import type { CloudFiles } from '../store/uploads';
import { knownTimeZone } from '../base/zonedTime';
import {
  claimedAccount,
  verifyApple,
  verifyWeixin,
  type SignInProviders,
} from '../rules/providerSignIn';
import type { UserRecord, UserStatus } from '../../../src/types/api';
import {
  ERRCODE_BAD_FIELD,
  ERRCODE_CLIENT_ID_TAKEN,
  ERRCODE_SEX_ALREADY_SET,
  ACCESS_TOKEN,
} from '../../../src/types/api';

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

function readCommon(
  fields: Fields,
  provider: Provider,
  ctx: { now(): Date; config: ServerConfig },
) {
  const token = fields.text(ACCESS_TOKEN, 200);
  fields.optionalInt('Terminal', { min: 0, max: 9 });
  const phoneSystem = fields.optionalInt('PhoneSystem', { min: 0, max: 1 });
  // A zone this server does not know is left out rather than refusing the sign-in.
  const timeZone = knownTimeZone((fields.optionalText('TimeZone', 100) ?? '').trim()) ?? '';
  return {
    timeZone,
    unboundSince: new Date(ctx.now().getTime() - ctx.config.unboundTokenTtlMs),
    provider,
    token,
    phoneSystem: phoneSystem ?? (provider === 'apple' ? 0 : 1),
  };
}

export function registerAccountRoutes(
  api: ApiRouter,
  deps: { files: CloudFiles; signIn: SignInProviders },
): void {
  // The account is the one the provider vouches for; the provider's avatar is kept only
  // from an address it is known to serve pictures under.
  api.post(
    '/user/wxlogin',
    { auth: false, limit: 'signins', signIn: { account: claimedAccount } },
    async ({ fields, db, now, config, attribute }) => {
      const common = readCommon(fields, 'weixin', { now, config });
      const person = await verifyWeixin(deps.signIn, fields);
      const user = await signInAccount(db, {
        ...common,
        openId: person.openId,
        nickname: person.nickname,
        avatar: deps.files.providerAvatar(person.avatar) ? person.avatar : '',
      });
      attribute(user.id);
      return userRecord(user);
    },
  );

  api.post(
    '/user/applelogin',
    { auth: false, limit: 'signins', signIn: { account: claimedAccount } },
    async ({ fields, db, now, config, attribute }) => {
      const common = readCommon(fields, 'apple', { now, config });
      for (const name of ['osName', 'osVersion', 'deviceModel', 'appVersionCode'])
        fields.optionalText(name, 100);
      const person = await verifyApple(deps.signIn, fields, db, now());
      const user = await signInAccount(db, {
        ...common,
        openId: person.openId,
        nickname: '',
        avatar: '',
        withUser: person.withUser,
      });
      attribute(user.id);
      return userRecord(user);
    },
  );

  api.post('/user/getmystate', {}, ({ user }): UserStatus => ({ UserSex: user.sex }));

  api.post('/user/getsex', {}, ({ user }) => user.sex);

  // One installation is one user's: the id passes to this user once whoever registered it
  // before has signed out there; while they are signed in it stays theirs. A phone also sends
  // its push-service token (`PushToken`, `PushService`): '' gives it up, absent keeps it.
  api.post('/user/savepushid', {}, async ({ fields, db, user, tokenHash, now }) => {
    const clientId = fields.text('ClientId', 200).trim();
    if (!clientId) throw new ApiError(ERRCODE_BAD_FIELD, 'ClientId is required');
    const token = fields.optionalText('PushToken', 4096);
    const device =
      token === undefined
        ? undefined
        : readDevice((fields.optionalText('PushService', 20) ?? '').trim(), token.trim());
    if (device === 'bad') throw new ApiError(ERRCODE_BAD_FIELD, 'PushToken or PushService');
    if ((await registerPushClient(db, user.id, tokenHash!, clientId)) === 'taken')
      throw new ApiError(ERRCODE_CLIENT_ID_TAKEN, 'another signed-in user holds this client id');
    if (device === null) await removeDeviceOfClient(db, user.id, clientId);
    else if (device)
      await saveDevice(db, {
        ...device,
        userId: user.id,
        clientId,
        tokenHash: tokenHash!,
        createdAt: now().toISOString(),
      });
    return null;
  });

  api.post('/user/setsex', {}, async ({ fields, db, user }) => {
    const sex = fields.int('UserSex', { min: 1, max: 2 });
    if (!(await setSexOnce(db, user.id, sex)))
      throw new ApiError(ERRCODE_SEX_ALREADY_SET, 'sex is already recorded');
    return null;
  });
}
