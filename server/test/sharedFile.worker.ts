// One development server on a database that other servers share: starts, then
// signs users in, and reports every errcode to the test that started it.
import { parentPort, workerData } from 'node:worker_threads';
import { buildServer } from '../src/http/app';
import { loadConfig } from '../src/config';
import { NO_RATE_LIMITS, post } from '../src/testing';

const { database, uploadDir, name } = workerData as {
  database: { databasePath: string; databaseUrl: string };
  uploadDir: string;
  name: string;
};
const server = await buildServer({
  ...loadConfig({ ENCRYPTION: '0', ALLOW_UNVERIFIED_SIGNIN: '1' }),
  ...database,
  uploadDir,
  rateLimits: NO_RATE_LIMITS,
});
const codes: number[] = [];
for (let i = 0; i < 30; i++) {
  const t = await post(server, '/user/gettoken', {
    appId: server.config.appId,
    appSecret: server.config.appSecret,
  });
  codes.push(t.errcode);
  const token = (t.data as { access_token?: string } | null)?.access_token ?? '';
  // Every server signs in the same account too: one user whoever comes first.
  const openId = i % 2 ? 'shared-account' : `${name}-${i}`;
  const r = await post(server, '/user/wxlogin', { OpenId: openId, access_token: token });
  codes.push(r.errcode);
}
await server.app.close();
parentPort!.postMessage(codes);
