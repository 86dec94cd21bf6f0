import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import {
  createTestDatabase,
  createTestServer,
  post,
  sqlValue,
  type TestDatabase,
} from '../src/testing';
import { pendingRevocations } from '../src/store/signinCredentials';
import { ADMIN_KEY, appleCredential, applelogin, listening } from './signinSupport';

const servers: DevServer[] = [];
let database: TestDatabase | undefined;
let keyDir = '';

// The servers close before their database is removed. The variable is reset so that a test that
// makes no database does not remove the old one again.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.app.close();
  await database?.remove();
  database = undefined;
  if (keyDir) fs.rmSync(keyDir, { recursive: true, force: true });
});

/** Servers on one database, with the stand-ins' keys they share as one deployment would. */
async function deployment(n: number, apple: Partial<DevServer['config']['signIn']> = {}) {
  // One database and one key file for all n servers, so a credential or queue entry made through
  // one is valid on the others.
  database = await createTestDatabase();
  keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-standin-'));
  for (let i = 0; i < n; i++)
    servers.push(
      await listening(
        await createTestServer({
          ...database.config,
          encryption: false,
          devAdminKey: ADMIN_KEY,
          signIn: { standInKeyFile: path.join(keyDir, 'keys.json'), ...apple },
        }),
      ),
    );
  return servers;
}

async function revoked(s: DevServer): Promise<unknown[]> {
  const r = await s.app.inject({
    url: '/dev/oauth/apple/revocations',
    headers: { 'x-dev-admin-key': ADMIN_KEY },
  });
  return r.json() as unknown[];
}

async function signedInWithApple(s: DevServer) {
  const r = await applelogin(s, await appleCredential(s, 'ann'));
  expect(r.errcode).toBe(0);
  return (await sqlValue<string>(s, 'SELECT token_hash FROM tokens WHERE user_id IS NOT NULL'))!;
}

describe('account removal at the provider', () => {
  it('revokes the refresh token exactly once with two servers working the queue', async () => {
    const [a, b] = await deployment(2);
    const cred = await appleCredential(a!, 'ann');
    const token = (
      await post(a!, '/user/gettoken', { appId: a!.config.appId, appSecret: a!.config.appSecret })
    ).data as { access_token: string };
    expect(
      (await post(a!, '/user/applelogin', { ...cred, access_token: token.access_token })).errcode,
    ).toBe(0);

    expect((await post(a!, '/user/deleteuser', { access_token: token.access_token })).errcode).toBe(
      0,
    );
    // Three drains at once, two of them on the same server, so an entry claimed twice would show
    // as a second revocation.
    await Promise.all([
      a!.signIn.revocations.drain(),
      b!.signIn.revocations.drain(),
      b!.signIn.revocations.drain(),
    ]);
    // Lets work the removal itself may have started finish before counting.
    await a!.signIn.revocations.idle();
    // Asked through the second server although the removal went to the first.
    expect(await revoked(b!)).toHaveLength(1);
    expect(await pendingRevocations(a!.db)).toBe(0);
    // The stored grant must be gone along with the account.
    expect(await sqlValue(a!, 'SELECT COUNT(*) FROM apple_grants')).toBe(0);
  });

  it('keeps a revocation the provider did not take and tries it again', async () => {
    const [a] = await deployment(1);
    await signedInWithApple(a!);
    const t = (
      await post(a!, '/user/gettoken', { appId: a!.config.appId, appSecret: a!.config.appSecret })
    ).data as { access_token: string };
    const r = await applelogin(a!, {
      ...(await appleCredential(a!, 'bob')),
      access_token: t.access_token,
    });
    expect(r.errcode).toBe(0);
    // The provider is away: the removal still goes through, the revocation waits.
    const apple = a!.signIn.providers.apple!;
    // Kept so that the provider can be brought back later in the test.
    const revoke = apple.revoke;
    apple.revoke = () => Promise.reject(new Error('provider away'));
    await post(a!, '/user/deleteuser', { access_token: t.access_token });
    await a!.signIn.revocations.idle();
    // Nothing was delivered, so the drain reports 0 and the entry stays pending.
    expect(await a!.signIn.revocations.drain()).toBe(0);
    expect(await pendingRevocations(a!.db)).toBe(1);
    // The failed try is recorded on the entry.
    expect(await sqlValue(a!, 'SELECT attempts FROM provider_revocations')).toBeGreaterThan(0);
    apple.revoke = revoke;
    // Moves the next try into the past so that the entry is due now. RETURNING gives sqlValue a
    // value to read.
    await sqlValue(
      a!,
      "UPDATE provider_revocations SET next_at = '2000-01-01 00:00:00' RETURNING id",
    );
    // With the provider back and the entry due, the same call now reports 1.
    expect(await a!.signIn.revocations.drain()).toBe(1);
    expect(await revoked(a!)).toHaveLength(1);
  });
});
