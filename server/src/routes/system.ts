/*
 * Holds the operations an app needs around its session: version details, a token, the server's
 * time and stored entries by code. Version and token are open to callers without authentication,
 * as a token must be obtainable before one is held; the other two require it.
 */
import crypto from 'node:crypto';
import type { ApiRouter } from './context';
import { safeEqual } from '../base/digest';
import { ApiError } from '../base/errors';
import type { RouteDeps } from './deps';
import { issueToken } from '../store/users';
import { zonedTime } from '../base/zonedTime';
import type { TokenReply, VersionInfo } from '../../../src/types/api';
import { ERRCODE_CREDENTIALS, ERRCODE_NOT_FOUND } from '../../../src/types/api';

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
      // A missing field was turned into an empty text above, so it takes the same path as a wrong
      // one. Both values share one error, which does not tell the caller which of them failed.
      if (!safeEqual(appId, config.appId) || !safeEqual(appSecret, config.appSecret)) {
        throw new ApiError(ERRCODE_CREDENTIALS, 'bad client credentials');
      }
      // 32 random bytes give 43 characters in base64url, without padding or signs that need
      // escaping in a URL.
      const token = crypto.randomBytes(32).toString('base64url');
      // The clock is read once, so the cutoff lies exactly `unboundTokenTtlMs` before the issue
      // time: with 3,600,000, a token issued at 12:00 goes with a cutoff of 11:00.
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
    if (!entries) throw new ApiError(ERRCODE_NOT_FOUND, 'no such entry');
    return entries;
  });
}
