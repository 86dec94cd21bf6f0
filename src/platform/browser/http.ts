import type { HttpClient, HttpResult } from '../types';

/**
 * The two timer functions a client needs; both `window` and Node's globals fit
 * (method syntax keeps the handle type open: a number in browsers, an object in Node).
 */
export interface Timers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Form requests over fetch. The time-out covers the whole exchange, body included. */
export function createFetchHttp(
  fetchFn: typeof fetch = (...args) => fetch(...args),
  timers: Timers = globalThis,
): HttpClient {
  return {
    async postForm(url, fields, timeoutMs, method = 'POST'): Promise<HttpResult> {
      const form = new URLSearchParams(fields).toString();
      const inQuery = /^(GET|HEAD)$/i.test(method);
      const controller = new AbortController();
      let timedOut = false;
      const timer = timers.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      let status: number;
      let text: string;
      try {
        const target = inQuery && form ? `${url}${url.includes('?') ? '&' : '?'}${form}` : url;
        const response = await fetchFn(target, {
          method,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          ...(inQuery ? {} : { body: form }),
          signal: controller.signal,
        });
        status = response.status;
        text = await response.text();
      } catch {
        return { ok: false, failure: timedOut ? 'timeout' : 'network' };
      } finally {
        timers.clearTimeout(timer);
      }
      try {
        return { ok: true, status, body: JSON.parse(text) as unknown };
      } catch {
        return { ok: false, failure: 'parse' };
      }
    },
  };
}
