// A server in a process of its own, for tests that run several on one database or kill
// one: reports its port on stdout as one JSON line once it listens.
import { buildServer } from '../src/http/app';
import { loadConfig } from '../src/config';

const config = loadConfig();
process.env.TZ = config.timeZone;
const server = await buildServer(config);
await server.app.listen({ port: 0, host: '127.0.0.1' });
const address = server.app.server.address();
console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
process.on('SIGTERM', () => void server.app.close().then(() => process.exit(0)));
