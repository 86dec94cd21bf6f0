/*
 * Tests which addresses count as public and that a guarded fetch refuses the others before a
 * connection is made. The first suite calls the address functions directly with literals. The
 * second sends requests for names answered by the in-memory `zone`, so no real DNS is asked, and
 * aims them at a loopback server that counts what reaches it. A refusal has to show twice: as a
 * `RefusedAddress` rejection and as an unchanged count.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { embeddedIpv4, isPublicAddress, RefusedAddress, type Resolve } from '../src/push/address';
import { guardedFetch } from '../src/push/guardedFetch';

/** Names as a hostile DNS would serve them. */
const zone: Record<string, string[]> = {
  'push.rebound.example': ['127.0.0.1'],
  '127.0.0.1.nip.io': ['127.0.0.1'],
  localhost: ['127.0.0.1', '::1'],
  'inside.example': ['10.0.0.7'],
  'mixed.example': ['93.184.216.34', '192.168.1.1'],
  'nat64.example': ['64:ff9b::a00:1'],
  'stand-in.test': ['127.0.0.1'],
};
/**
 * Matches the host exactly as given. An unknown name rejects with ENOTFOUND, which is not a
 * `RefusedAddress`, so a refusal test cannot pass on a plain failed lookup.
 */
const resolve: Resolve = async (host) => {
  const found = zone[host];
  if (!found) throw Object.assign(new Error(`${host} unknown`), { code: 'ENOTFOUND' });
  return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

describe('push endpoint addresses', () => {
  it.each([
    ['93.184.216.34', true],
    ['2606:2800:220:1:248:1893:25c8:1946', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.4', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::', false],
    ['[::127.0.0.1]', false],
    ['::ffff:127.0.0.1', false],
    ['[::ffff:7f00:1]', false],
    ['::ffff:192.168.1.4', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b:1::a00:1', false],
    ['64:ff9b::5db8:d822', true],
    ['2002:7f00:1::', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['fc00::1', false],
    ['fe80::1%eth0', false],
    ['ff02::1', false],
    ['push.example.net', false],
  ])('judges %s public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('reads the IPv4 address inside mapped, compatible, NAT64 and 6to4 forms', () => {
    expect(embeddedIpv4('::ffff:7f00:1')).toBe('127.0.0.1');
    expect(embeddedIpv4('::127.0.0.1')).toBe('127.0.0.1');
    // c0a8:104 reads as the bytes c0, a8, 01, 04, hence 192.168.1.4.
    expect(embeddedIpv4('64:ff9b::c0a8:104')).toBe('192.168.1.4');
    expect(embeddedIpv4('2002:a00:1::1')).toBe('10.0.0.1');
    expect(embeddedIpv4('2606:2800::1')).toBeNull();
  });

  it('lets loopback through only for a stand-in on this machine', () => {
    expect(isPublicAddress('127.0.0.1', true)).toBe(true);
    expect(isPublicAddress('::1', true)).toBe(true);
    expect(isPublicAddress('10.0.0.1', true)).toBe(false);
  });
});

describe('a push request to a client-given endpoint', () => {
  let server: http.Server;
  let port = 0;
  let reached = 0;

  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      reached++;
      res.writeHead(201).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const production = guardedFetch({ resolve, allowLoopback: false });

  it.each([
    ['a name resolving to loopback', 'push.rebound.example'],
    ['a wildcard-DNS name', '127.0.0.1.nip.io'],
    ['localhost with a trailing dot', 'localhost.'],
    ['a name resolving to a private network', 'inside.example'],
    ['a name with one private address among public ones', 'mixed.example'],
    ['a name resolving to NAT64 of a private address', 'nat64.example'],
    ['an IPv4-compatible literal', '[::127.0.0.1]'],
    ['a NAT64 literal', '[64:ff9b::7f00:1]'],
    ['a mapped literal', '[::ffff:127.0.0.1]'],
  ])('refuses %s before connecting', async (_what, host) => {
    // The counter is shared by the cases, so the test compares it with its value before the
    // request, not with zero.
    const before = reached;
    // The port is the live test server's, so a request let through to loopback would be answered
    // and counted.
    const sent = production(`http://${host}:${port}/push/x`, { method: 'POST', body: 'x' });
    await expect(sent).rejects.toBeInstanceOf(RefusedAddress);
    expect(reached).toBe(before);
  });

  it('connects to the address the name resolves to when a stand-in on this machine is allowed', async () => {
    const dev = guardedFetch({ resolve, allowLoopback: true });
    const res = await dev(`http://stand-in.test:${port}/push/x`, { method: 'POST', body: 'x' });
    expect(res.status).toBe(201);
    await expect(dev(`http://inside.example:${port}/x`, { method: 'POST' })).rejects.toBeInstanceOf(
      RefusedAddress,
    );
  });
});
