/**
 * Which addresses a push request may connect to. A push endpoint comes from a client, so its
 * host could name this machine or its network; the check runs on the address the name
 * resolves to when the connection is made, since a name may resolve differently later.
 */
import dns from 'node:dns';
import net, { type LookupFunction } from 'node:net';

/** Addresses outside the internet, IPv4 and the IPv6 forms that carry no IPv4 inside. */
const NOT_PUBLIC = new net.BlockList();
for (const [base, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC.addSubnet(base, bits, 'ipv4');
for (const [base, bits] of [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  // Teredo: its IPv4 inside is obscured, and no push service lives behind one.
  ['2001::', 32],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(base, bits, 'ipv6');

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** The 16 bytes of an IPv6 address in any of its written forms. */
function ipv6Bytes(ip: string): Buffer {
  const [head = '', tail] = ip.split('::') as [string, string | undefined];
  const words = (part: string) => (part === '' ? [] : part.split(':'));
  const expand = (ws: string[]) =>
    ws.flatMap((w) => {
      if (!w.includes('.')) return [parseInt(w, 16)];
      const [a, b, c, d] = w.split('.').map(Number) as [number, number, number, number];
      return [(a << 8) | b, (c << 8) | d];
    });
  const left = expand(words(head));
  const right = tail === undefined ? [] : expand(words(tail));
  const all = [...left, ...new Array(8 - left.length - right.length).fill(0), ...right];
  const out = Buffer.alloc(16);
  all.forEach((w, i) => out.writeUInt16BE(w, i * 2));
  return out;
}

const v4 = (b: Buffer, at: number) => `${b[at]}.${b[at + 1]}.${b[at + 2]}.${b[at + 3]}`;

/**
 * The IPv4 address an IPv6 one stands for: mapped (::ffff:a.b.c.d), compatible (::a.b.c.d),
 * NAT64 (64:ff9b::/96, 64:ff9b:1::/48) and 6to4 (2002::/16); null for a native one.
 */
export function embeddedIpv4(ip: string): string | null {
  const b = ipv6Bytes(ip);
  const zeros = (from: number, to: number) => b.subarray(from, to).every((x) => x === 0);
  if (zeros(0, 10) && b[10] === 0xff && b[11] === 0xff) return v4(b, 12);
  if (zeros(0, 12)) return v4(b, 12);
  if (b.readUInt32BE(0) === 0x0064ff9b && zeros(4, 12)) return v4(b, 12);
  if (b.readUInt32BE(0) === 0x0064ff9b && b.readUInt16BE(4) === 1) return v4(b, 12);
  if (b.readUInt16BE(0) === 0x2002) return v4(b, 2);
  return null;
}

/** An address literal (brackets allowed) that reaches the internet, judged by what it carries. */
export function isPublicAddress(address: string, allowLoopback = false): boolean {
  const ip = address.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  const kind = net.isIP(ip);
  if (kind === 0) return false;
  if (allowLoopback && kind === 6 && LOOPBACK.check(ip, 'ipv6')) return true;
  const inner = kind === 6 ? embeddedIpv4(ip) : ip;
  const [addr, family] = inner === null ? [ip, 'ipv6' as const] : [inner, 'ipv4' as const];
  if (allowLoopback && LOOPBACK.check(addr, family)) return true;
  return !NOT_PUBLIC.check(addr, family);
}

/** What a name resolves to: every address, as `dns.lookup` with `all` gives them. */
export type Resolve = (host: string) => Promise<{ address: string; family: number }[]>;

export const systemResolve: Resolve = (host) => dns.promises.lookup(host, { all: true });

export class RefusedAddress extends Error {
  readonly code = 'EREFUSEDADDRESS';
}

/**
 * A `lookup` for `net.connect` that resolves the name and refuses it when any address it
 * resolves to is not public (loopback allowed for a stand-in on this machine). Node skips
 * `lookup` for literal addresses: `isPublicAddress` judges those before connecting.
 */
export function guardedLookup(resolve: Resolve, allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname.replace(/\.$/, '')).then(
      (found) => {
        const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
        const addresses = found.filter((a) => !wanted || a.family === wanted);
        if (addresses.length === 0) {
          const e = Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' });
          return callback(e, '', 0);
        }
        if (addresses.some((a) => !isPublicAddress(a.address, allowLoopback)))
          return callback(new RefusedAddress(`${hostname} resolves to a private address`), '', 0);
        if (options.all) return (callback as AllCallback)(null, addresses);
        callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (e: NodeJS.ErrnoException) => callback(e, '', 0),
    );
  };
}

type AllCallback = (
  err: NodeJS.ErrnoException | null,
  addresses: { address: string; family: number }[],
) => void;
