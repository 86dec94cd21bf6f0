/**
 * Puts the sign-in together from the settings: the providers' clients on their base
 * addresses, the key that seals their refresh tokens, the revocation queue's worker, and,
 * with the development endpoints on, the loopback stand-ins that the clients then talk to
 * (a base address left empty is this server's stand-in; credentials left empty are the
 * stand-ins' own). The verification code is the same either way.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import { createAppleClient } from '../providers/apple';
import { createWeixinClient } from '../providers/weixin';
import type { SignInProviders } from '../rules/providerSignIn';
import { createRevocations, type Revocations } from '../rules/revocations';
import type { Db } from '../store/db';
import { standInStore } from '../store/standIns';
import { ownAddress } from '../store/uploads';
import { registerAppleStandIn } from './standIns/apple';
import { loadStandInKeys, type StandInKeyFile } from './standIns/common';
import { registerWeixinStandIn } from './standIns/weixin';

export const APPLE_STANDIN = '/dev/oauth/apple';
export const WEIXIN_STANDIN = '/dev/oauth/weixin';
/** The development team of the Apple stand-in, used where no team is configured. */
const STANDIN_TEAM = { teamId: 'VLKDEVTEAM', keyId: 'VLKDEVKEY1' };

export interface SignInSetup {
  providers: SignInProviders;
  revocations: Revocations;
  /** The stand-ins' keys, while they are mounted (tests rotate Apple's). */
  standInKeys: StandInKeyFile | null;
  /** Mounts the stand-ins in the development endpoints' scope. */
  registerStandIns(
    scope: FastifyInstance,
    adminOnly: (req: FastifyRequest, reply: FastifyReply) => boolean,
  ): void;
}

const derive = (keys: StandInKeyFile, what: string) =>
  crypto.createHmac('sha256', keys.secret).update(what).digest();

export function createSignIn(
  app: FastifyInstance,
  config: ServerConfig,
  db: Db,
  now: () => Date,
  options: { jwksCooldownMs?: number } = {},
): SignInSetup {
  const s = config.signIn;
  const keys = config.devEndpoints ? loadStandInKeys(s.standInKeyFile) : null;
  const own = () => ownAddress(app, config);
  const base = (configured: string, standIn: string) =>
    configured ? () => configured : keys ? () => `${own()}${standIn}` : null;

  const appleBase = base(s.appleBaseUrl, APPLE_STANDIN);
  const team =
    s.applePrivateKey || !keys
      ? { teamId: s.appleTeamId, keyId: s.appleKeyId, privateKey: s.applePrivateKey }
      : { ...STANDIN_TEAM, privateKey: keys.teamKey };
  const sealKey = s.encryptionKey
    ? Buffer.from(s.encryptionKey, 'base64')
    : keys
      ? derive(keys, 'seal refresh tokens')
      : null;
  const apple =
    appleBase && team.privateKey && team.teamId && s.appleClientIds.length
      ? createAppleClient({
          baseUrl: appleBase,
          clientIds: s.appleClientIds,
          ...team,
          now,
          jwksCooldownMs: options.jwksCooldownMs,
        })
      : null;

  // The stand-in's secret of an app is derived from its own key, so none needs setting.
  const wxSecret = (app: { appId: string; secret: string }) =>
    app.secret || (keys && app.appId ? derive(keys, `weixin ${app.appId}`).toString('hex') : '');
  const wxApps = {
    app: { appId: s.wxApp.appId, secret: wxSecret(s.wxApp) },
    web: { appId: s.wxWeb.appId, secret: wxSecret(s.wxWeb) },
  };
  const wxBase = base(s.wxApiBaseUrl, WEIXIN_STANDIN);
  const weixin = wxBase ? createWeixinClient({ apiBaseUrl: wxBase, apps: wxApps }) : null;

  const revocations = createRevocations({
    db,
    apple,
    sealKey,
    now,
    intervalMs: s.revocationCheckMs,
    log: (m) => app.log.warn(m),
  });

  return {
    providers: {
      apple,
      weixin,
      sealKey,
      allowUnverified: s.allowUnverified,
      blockedWords: config.blockedWords,
    },
    revocations,
    standInKeys: keys,
    registerStandIns(scope, adminOnly) {
      if (!keys) return;
      const store = standInStore(db);
      registerAppleStandIn(scope, {
        prefix: APPLE_STANDIN,
        keys,
        store,
        clientIds: () => s.appleClientIds,
        teamId: team.teamId,
        teamKey: () => team.privateKey,
        baseUrl: appleBase ?? (() => `${own()}${APPLE_STANDIN}`),
        now,
        adminOnly,
      });
      registerWeixinStandIn(scope, {
        apiPrefix: WEIXIN_STANDIN,
        openPrefix: WEIXIN_STANDIN,
        keys,
        store,
        apps: () => [wxApps.app, wxApps.web],
        ownBase: own,
        now,
        adminOnly,
      });
    },
  };
}
