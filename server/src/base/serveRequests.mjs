// The thread side of `threads.ts`: answers each request with `handle` (a value or a
// promise), an error with its message and code. Plain JavaScript, so a thread loads no
// TypeScript loader (one costs some 30 MB a thread).
import { parentPort } from 'node:worker_threads';

/** @param {(request: any) => unknown} handle */
export function serveRequests(handle) {
  const port = parentPort;
  if (!port) throw new Error('not in a worker thread');
  port.on('message', async ({ id, request }) => {
    try {
      port.postMessage({ id, result: await handle(request) });
    } catch (e) {
      port.postMessage({ id, error: { message: e?.message ?? String(e), code: e?.code } });
    }
  });
  port.postMessage({ ready: true });
}
