/*
 * Uploads files and calls named server functions over fetch. Both methods go through one helper,
 * which adds the stored access token and a time limit and answers null when the request or the
 * reading of its JSON fails. The methods then check the reply's shape and turn null into `{ ok:
 * false }`.
 */
import type { CloudService, KeyValueStorage } from '../types';
import type { Timers } from './http';
import { NETWORK_TIMEOUT_MS } from '../../config/pages';
import { ACCESS_TOKEN } from '../../types/api';

export interface CloudDeps {
  fetch: typeof fetch;
  storage: KeyValueStorage;
  origin: string;
  timers?: Timers;
}

/**
 * The cloud stand-in on the development server. `callFunction` resolves
 * `{ ok, result }` with the function's reply (`result.errCode` 0 = acceptable,
 * else `errMsg` and `result.label`); a call that got no reply has no `result`.
 */
export function createBrowserCloud(deps: CloudDeps): CloudService {
  const timers = deps.timers ?? globalThis;

  async function send(url: string, init: RequestInit): Promise<unknown> {
    const controller = new AbortController();
    // Function calls share the upload's time limit.
    const timer = timers.setTimeout(() => controller.abort(), NETWORK_TIMEOUT_MS.uploadFile);
    try {
      // Read for each request, so a new sign-in counts from the next call on; anything but a
      // string is sent as an empty header.
      const token = deps.storage.get<unknown>(ACCESS_TOKEN);
      const response = await deps.fetch(url, {
        ...init,
        headers: {
          ...(init.headers as Record<string, string>),
          'x-access-token': typeof token === 'string' ? token : '',
        },
        signal: controller.signal,
      });
      // The await keeps a parse error inside this try and the timer running until the body has
      // arrived.
      return (await response.json()) as unknown;
    } catch {
      return null;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  return {
    async uploadFile(file, name) {
      const reply = (await send(`/cloud/upload?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'content-type': file.type || 'application/octet-stream' },
        body: file,
      })) as { ok?: unknown; fileUrl?: unknown } | null;
      if (!reply || reply.ok !== true || typeof reply.fileUrl !== 'string') return { ok: false };
      // A path is completed with the origin; an already absolute address keeps its own host.
      return { ok: true, fileUrl: new URL(reply.fileUrl, deps.origin).href };
    },
    async callFunction(name, data) {
      const reply = (await send(`/cloud/functions/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(data),
      })) as { ok?: unknown; result?: unknown } | null;
      if (!reply || typeof reply !== 'object') return { ok: false };
      // A reply that is not ok still passes its result on.
      return { ok: reply.ok === true, result: reply.result };
    },
  };
}
