import crypto from 'node:crypto';
import type { ApiRouter } from './context';
import { safeEqual } from '../base/digest';
import { ApiError, ERR_CREDENTIALS, ERR_NOT_FOUND } from '../base/errors';
import type { RouteDeps } from './deps';
import { issueToken } from '../store/users';
import { zonedTime } from '../base/zonedTime';
import type { TokenReply, VersionInfo } from '../../../src/types/api';

/** "YYYY-MM-DD HH:mm:ss" in the process's local time (tests write their times so). */
export function formatServerTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function registerSystemRoutes(api: ApiRouter, deps: RouteDeps): void {
  api.post('/my/version', { auth: false }, ({ config }): VersionInfo => ({
    latestnum: config.latestVersionCode,
    must: config.updateMust ? 1 : 0,
    info: config.updateInfo,
  }));

  api.post(
    '/user/gettoken',
    { auth: false, limit: 'tokens' },
    async ({ fields, config, db, now }): Promise<TokenReply> => {
      const appId = fields.optionalText('appId', 100) ?? '';
      const appSecret = fields.optionalText('appSecret', 100) ?? '';
      if (!safeEqual(appId, config.appId) || !safeEqual(appSecret, config.appSecret)) {
        throw new ApiError(ERR_CREDENTIALS, 'bad client credentials');
      }
      const token = crypto.randomBytes(32).toString('base64url');
      const issued = now();
      // Tokens nobody signed in with expire; dropping them keeps the table small.
      await issueToken(db, token, issued, new Date(issued.getTime() - config.unboundTokenTtlMs));
      return { access_token: token };
    },
  );

  // In the user's zone: the times the app sends back with a workout are their wall times.
  api.post('/user/gettime', { auth: true }, ({ now, zone }) => zonedTime(now(), zone));

  api.post('/my/getjson', { auth: true }, ({ fields }) => {
    const entries = deps.content.getjson(fields.text('code', 100));
    if (!entries) throw new ApiError(ERR_NOT_FOUND, 'no such entry');
    return entries;
  });
}
