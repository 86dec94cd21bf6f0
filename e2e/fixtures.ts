import { test as base, expect } from '@playwright/test';
import type { DevServer } from '../server/src/http/app';
import { createTestServer, createUser, type TestUser } from '../server/src/testing';

interface Fixtures {
  /** Settings of the test's server beyond the defaults (`test.use({ serverSettings })`). */
  serverSettings: Partial<DevServer['config']>;
  server: DevServer;
  /** Creates a user and stores its token in the browser before the app starts. */
  signIn: (user?: Parameters<typeof createUser>[1]) => Promise<TestUser>;
}

/** Each test gets its own development server (in-memory database, built app) and browser page. */
export const test = base.extend<Fixtures>({
  // Every page of every test runs under the server's security policy and breaks none of it.
  page: async ({ page }, use) => {
    const refused: string[] = [];
    page.on('console', (msg) => {
      if (/Content Security Policy/i.test(msg.text())) refused.push(msg.text());
    });
    await use(page);
    expect(refused, 'content security policy violations').toEqual([]);
  },
  serverSettings: [{}, { option: true }],
  server: async ({ serverSettings }, use) => {
    const server = await createTestServer({ port: 0, ...serverSettings });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    await use(server);
    await server.app.close();
  },
  baseURL: async ({ server }, use) => {
    const address = server.app.server.address();
    if (!address || typeof address === 'string') throw new Error('server has no port');
    await use(`http://127.0.0.1:${address.port}/`);
  },
  signIn: async ({ server, page }, use) => {
    await use(async (user) => {
      const created = await createUser(server, user);
      await page.addInitScript((token) => {
        window.localStorage.setItem('access_token', JSON.stringify(token));
      }, created.token);
      return created;
    });
  },
});

export { expect };

/** "YYYY-MM-DD HH:mm:ss" in the process's local time (tests write their times so). */
export function localWallTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
