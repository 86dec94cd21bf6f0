import cluster from 'node:cluster';
import { buildServer } from './http/app';
import { runPrimary, workerIndex } from './cluster';
import { loadConfig, type ServerConfig } from './config';
import { openDatabase } from './store/db';

let config: ServerConfig;
try {
  config = loadConfig();
} catch (e) {
  console.error(`Velunka development server not started: ${(e as Error).message}`);
  process.exit(1);
}
if (config.signIn.allowUnverified && (cluster.isPrimary || workerIndex() === 0))
  console.warn(
    [
      '',
      '!!! ALLOW_UNVERIFIED_SIGNIN is on: anyone may sign in as any account by naming it.',
      '!!! For development data only; never on a server with real users.',
      '',
    ].join('\n'),
  );
// Times written with the process's local clock follow the same zone as the server's calendar.
process.env.TZ = config.timeZone;

if (config.workers > 1 && cluster.isPrimary) {
  // The schema is brought up to date once, before any worker opens the database.
  await (await openDatabase(config)).close();
  cluster.once('listening', () =>
    console.log(
      `Velunka development server on http://localhost:${config.port} (${config.workers} workers)`,
    ),
  );
  runPrimary(config.workers);
} else {
  // One worker looks for due reminders; the others leave it to that one.
  const reminderCheckMs = workerIndex() === 0 ? config.reminderCheckMs : 0;
  // What the workers all say, the first one says for them.
  const announce = workerIndex() === 0 ? undefined : () => undefined;
  const server = await buildServer({ ...config, reminderCheckMs }, { announce });
  await server.app.listen({ port: config.port, host: config.host });
  if (cluster.isPrimary)
    console.log(`Velunka development server on http://localhost:${config.port}`);

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      void server.app.close().then(() => process.exit(0));
    });
  }
}
