import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { guardedLookup, isPublicAddress, RefusedAddress, type Resolve } from './address';

export interface GuardedFetchOptions {
  resolve: Resolve;
  /** A push-service stand-in on this machine (development endpoints on). */
  allowLoopback: boolean;
}

/**
 * A `fetch` for push endpoints given by clients: the connection goes only to a public address
 * (the one the name resolves to as it connects), and no redirect is followed. It answers with
 * the status and no body; a refused address rejects with `RefusedAddress`.
 */
export function guardedFetch(options: GuardedFetchOptions): typeof fetch {
  const lookup = guardedLookup(options.resolve, options.allowLoopback);
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(String(input));
      const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
      if (net.isIP(host) && !isPublicAddress(host, options.allowLoopback))
        return reject(new RefusedAddress(`${host} is not a public address`));
      const request = (url.protocol === 'https:' ? https : http).request(url, {
        method: init.method ?? 'GET',
        headers: init.headers as Record<string, string>,
        lookup,
        signal: init.signal ?? undefined,
        agent: false,
      });
      request.on('response', (res) => {
        res.resume();
        resolve(new Response(null, { status: res.statusCode ?? 502 }));
      });
      request.on('error', reject);
      request.end(init.body === undefined || init.body === null ? undefined : init.body);
    });
}
