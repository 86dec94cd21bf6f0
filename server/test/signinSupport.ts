/**
 * Signing in as a provider's person through the server's own stand-ins, the way the apps
 * do: the stand-in hands out what the provider's sheet or page would, the server verifies it.
 */
import crypto from 'node:crypto';
import { SignJWT, importPKCS8 } from 'jose';
import type { DevServer } from '../src/http/app';
import { devPost, post } from '../src/testing';

export const ADMIN_KEY = 'signin-test-admin-key-0123456789abcdef';

/** Listens on loopback: the providers' clients reach the stand-ins over HTTP. */
export async function listening(server: DevServer): Promise<DevServer> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return server;
}

export async function newToken(server: DevServer): Promise<string> {
  const r = await post(server, '/user/gettoken', {
    appId: server.config.appId,
    appSecret: server.config.appSecret,
  });
  return (r.data as { access_token: string }).access_token;
}

export async function weixinCode(server: DevServer, person: string, appid?: string) {
  const r = await devPost(
    server,
    '/dev/oauth/weixin/sdk-auth',
    { person, ...(appid ? { appid } : {}) },
    ADMIN_KEY,
  );
  return (r.json() as { code: string }).code;
}

export async function appleCredential(server: DevServer, person: string, clientId?: string) {
  const nonce = crypto.randomBytes(16).toString('hex');
  const r = await devPost(
    server,
    '/dev/oauth/apple/sdk-auth',
    { person, nonce, ...(clientId ? { clientId } : {}) },
    ADMIN_KEY,
  );
  const { identityToken, authorizationCode } = r.json() as {
    identityToken: string;
    authorizationCode: string;
  };
  return { identityToken, authorizationCode, nonce };
}

export async function wxlogin(server: DevServer, fields: Record<string, string>) {
  return post(server, '/user/wxlogin', {
    Terminal: 1,
    PhoneSystem: 1,
    access_token: await newToken(server),
    ...fields,
  });
}

export async function applelogin(server: DevServer, fields: Record<string, string>) {
  return post(server, '/user/applelogin', {
    Terminal: 1,
    PhoneSystem: 0,
    access_token: await newToken(server),
    ...fields,
  });
}

/** An identity token signed with the stand-in's current key, with these claims changed. */
export async function forgedToken(
  server: DevServer,
  claims: Record<string, unknown>,
  header: Record<string, unknown> = {},
): Promise<string> {
  const keys = server.signIn.standInKeys!;
  const key = keys.appleKeys.at(-1)!;
  const t = Math.floor(Date.now() / 1000);
  const base = {
    iss: `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}/dev/oauth/apple`,
    aud: server.config.signIn.appleClientIds[0],
    sub: '000111.forged',
    iat: t,
    exp: t + 600,
  };
  return new SignJWT({ ...base, ...claims } as Record<string, unknown>)
    .setProtectedHeader({ alg: 'RS256', kid: key.kid, ...header } as { alg: string })
    .sign(await importPKCS8(key.pem, 'RS256'));
}
