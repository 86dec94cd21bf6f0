/**
 * Memory of the server under unauthenticated uploads: 60 requests at once, each announcing
 * and sending a 5 MB picture without a token. The server runs in a child process, so the
 * figures are its own resident memory, before and at the peak while they arrive.
 *
 *   npx tsx bench/uploads.bench.ts          (BENCH_UPLOADS=n requests, 60 by default)
 */
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

const COUNT = Number(process.env.BENCH_UPLOADS ?? 60);
const BODY = Buffer.alloc(5 * 1024 * 1024, 0x42);
BODY.write('\x89PNG\r\n\x1a\n', 'latin1');

if (process.argv[2] === 'server') {
  const { createTestServer } = await import('../server/src/testing');
  const server = await createTestServer({ port: 0 });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as { port: number };
  process.send!({ port });
  process.on('message', () => process.send!({ rss: process.memoryUsage().rss }));
} else {
  const child = fork(fileURLToPath(import.meta.url), ['server'], {
    execArgv: ['--import', 'tsx'],
  });
  const next = () => new Promise<Record<string, number>>((r) => child.once('message', r));
  const { port } = await next();
  const rss = async () => {
    child.send('rss');
    return (await next()).rss! / 2 ** 20;
  };
  const before = await rss();
  let peak = before;
  const sampler = setInterval(() => void rss().then((m) => (peak = Math.max(peak, m))), 50);
  const statuses = await Promise.all(
    Array.from(
      { length: COUNT },
      () =>
        new Promise<number>((resolve) => {
          const req = http.request(
            {
              port,
              host: '127.0.0.1',
              method: 'POST',
              path: '/cloud/upload',
              headers: { 'content-type': 'image/png', 'content-length': BODY.length },
            },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on('error', () => resolve(0));
          req.end(BODY);
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, 500));
  clearInterval(sampler);
  peak = Math.max(peak, await rss());
  const counts = statuses.reduce<Record<number, number>>(
    (c, s) => ({ ...c, [s]: (c[s] ?? 0) + 1 }),
    {},
  );
  console.log(
    `${COUNT} unauthenticated 5 MB uploads: statuses ${JSON.stringify(counts)}; ` +
      `server RSS ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the peak`,
  );
  child.kill();
}
