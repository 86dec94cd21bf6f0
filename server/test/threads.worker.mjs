// A pool thread for the pool's tests: echoes, fails, dies or never answers on request.
import { workerData } from 'node:worker_threads';
import { serveRequests } from '../src/base/serveRequests.mjs';

if (workerData.broken) throw new Error('cannot start');

serveRequests((r) => {
  if (r.do === 'fail') throw Object.assign(new Error('refused'), { code: 'E_REFUSED' });
  if (r.do === 'die') process.exit(3);
  if (r.do === 'hang') return new Promise(() => {});
  return r.value;
});
