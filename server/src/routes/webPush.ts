/*
 * Gives the browser the key it subscribes with, then stores or removes the subscription it sends
 * back. Subscriptions arrive as text in one field and are parsed before the store sees them. The
 * key and registering both depend on web push being configured, which `publicKey` checks.
 */
import type { ApiRouter } from './context';
import { ApiError } from '../base/errors';
import { removeSubscription, saveSubscription, type WebPush } from '../push/webPush';
import {
  parseSubscription,
  subscriptionEndpoint,
  SUBSCRIPTION_FIELD_MAX,
} from '../push/subscription';
import { ERRCODE_BAD_FIELD, ERRCODE_WEB_PUSH_OFF } from '../../../src/types/api';

/** The browser's push subscriptions: the server's key, registering and giving one up. */
export function registerWebPushRoutes(api: ApiRouter, deps: { webPush: WebPush }): void {
  const publicKey = () => {
    if (!deps.webPush.publicKey) throw new ApiError(ERRCODE_WEB_PUSH_OFF, 'web push is off');
    return deps.webPush.publicKey;
  };

  api.post('/user/webpushkey', {}, () => publicKey());

  api.post('/user/webpushsub', {}, async ({ fields, db, user, tokenHash, config, now }) => {
    // Called for its error alone: with no key configured, the request stops here before anything
    // is parsed or stored. Giving up a subscription skips this check, so it still works while web
    // push is off.
    publicKey();
    const text = fields.text('subscription', SUBSCRIPTION_FIELD_MAX);
    // A push-service stand-in on this machine is accepted only while development is on.
    const sub = parseSubscription(text, config.devEndpoints);
    // The subscription is stored under the token it came with, so without a token hash there is
    // nothing to tie it to.
    if (!tokenHash) throw new ApiError(ERRCODE_BAD_FIELD, 'no token');
    await saveSubscription(db, {
      ...sub,
      userId: user.id,
      tokenHash,
      createdAt: now().toISOString(),
    });
    return null;
  });

  api.post('/user/webpushunsub', {}, async ({ fields, db, user }) => {
    // Only the endpoint is needed to find the entry, and the user id goes with it into the
    // removal.
    const endpoint = subscriptionEndpoint(fields.text('subscription', SUBSCRIPTION_FIELD_MAX));
    await removeSubscription(db, user.id, endpoint);
    return null;
  });
}
