import { buildServer } from './app';
import { loadConfig, type ServerConfig } from './config';

let config: ServerConfig;
try {
  config = loadConfig();
} catch (e) {
  console.error(`Velunka development server not started: ${(e as Error).message}`);
  process.exit(1);
}
// Times written with the process's local clock follow the same zone as the server's calendar.
process.env.TZ = config.timeZone;
const server = await buildServer(config);
await server.app.listen({ port: config.port, host: config.host });
console.log(`Velunka development server on http://localhost:${config.port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void server.app.close().then(() => process.exit(0)));
}
