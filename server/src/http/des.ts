/**
 * DES-CBC with PKCS#7 padding for the reply encryption, table-driven: the initial and final
 * permutations go a byte at a time through precomputed tables, each round's S-boxes and
 * permutation P are one table look-up per S-box, and a key's schedule is computed once.
 * Node's own DES needs OpenSSL's legacy provider, which a server cannot count on.
 */

// The standard's tables; bits are numbered from 1, the most significant first.
const IP = [
  58, 50, 42, 34, 26, 18, 10, 2, 60, 52, 44, 36, 28, 20, 12, 4, 62, 54, 46, 38, 30, 22, 14, 6, 64,
  56, 48, 40, 32, 24, 16, 8, 57, 49, 41, 33, 25, 17, 9, 1, 59, 51, 43, 35, 27, 19, 11, 3, 61, 53,
  45, 37, 29, 21, 13, 5, 63, 55, 47, 39, 31, 23, 15, 7,
];
const P = [
  16, 7, 20, 21, 29, 12, 28, 17, 1, 15, 23, 26, 5, 18, 31, 10, 2, 8, 24, 14, 32, 27, 3, 9, 19, 13,
  30, 6, 22, 11, 4, 25,
];
const PC1 = [
  57, 49, 41, 33, 25, 17, 9, 1, 58, 50, 42, 34, 26, 18, 10, 2, 59, 51, 43, 35, 27, 19, 11, 3, 60,
  52, 44, 36, 63, 55, 47, 39, 31, 23, 15, 7, 62, 54, 46, 38, 30, 22, 14, 6, 61, 53, 45, 37, 29, 21,
  13, 5, 28, 20, 12, 4,
];
const PC2 = [
  14, 17, 11, 24, 1, 5, 3, 28, 15, 6, 21, 10, 23, 19, 12, 4, 26, 8, 16, 7, 27, 20, 13, 2, 41, 52,
  31, 37, 47, 55, 30, 40, 51, 45, 33, 48, 44, 49, 39, 56, 34, 53, 46, 42, 50, 36, 29, 32,
];
const SHIFTS = [1, 1, 2, 2, 2, 2, 2, 2, 1, 2, 2, 2, 2, 2, 2, 1];
const S = [
  '14 4 13 1 2 15 11 8 3 10 6 12 5 9 0 7 0 15 7 4 14 2 13 1 10 6 12 11 9 5 3 8 4 1 14 8 13 6 2 11 15 12 9 7 3 10 5 0 15 12 8 2 4 9 1 7 5 11 3 14 10 0 6 13',
  '15 1 8 14 6 11 3 4 9 7 2 13 12 0 5 10 3 13 4 7 15 2 8 14 12 0 1 10 6 9 11 5 0 14 7 11 10 4 13 1 5 8 12 6 9 3 2 15 13 8 10 1 3 15 4 2 11 6 7 12 0 5 14 9',
  '10 0 9 14 6 3 15 5 1 13 12 7 11 4 2 8 13 7 0 9 3 4 6 10 2 8 5 14 12 11 15 1 13 6 4 9 8 15 3 0 11 1 2 12 5 10 14 7 1 10 13 0 6 9 8 7 4 15 14 3 11 5 2 12',
  '7 13 14 3 0 6 9 10 1 2 8 5 11 12 4 15 13 8 11 5 6 15 0 3 4 7 2 12 1 10 14 9 10 6 9 0 12 11 7 13 15 1 3 14 5 2 8 4 3 15 0 6 10 1 13 8 9 4 5 11 12 7 2 14',
  '2 12 4 1 7 10 11 6 8 5 3 15 13 0 14 9 14 11 2 12 4 7 13 1 5 0 15 10 3 9 8 6 4 2 1 11 10 13 7 8 15 9 12 5 6 3 0 14 11 8 12 7 1 14 2 13 6 15 0 9 10 4 5 3',
  '12 1 10 15 9 2 6 8 0 13 3 4 14 7 5 11 10 15 4 2 7 12 9 5 6 1 13 14 0 11 3 8 9 14 15 5 2 8 12 3 7 0 4 10 1 13 11 6 4 3 2 12 9 5 15 10 11 14 1 7 6 0 8 13',
  '4 11 2 14 15 0 8 13 3 12 9 7 5 10 6 1 13 0 11 7 4 9 1 10 14 3 5 12 2 15 8 6 1 4 11 13 12 3 7 14 10 15 6 8 0 5 9 2 6 11 13 8 1 4 10 7 9 5 0 15 14 2 3 12',
  '13 2 8 4 6 15 11 1 10 9 3 14 5 0 12 7 1 15 13 8 10 3 7 4 12 5 6 11 0 14 9 2 7 11 4 1 9 12 14 2 0 6 10 13 15 3 5 8 2 1 14 7 4 10 8 13 15 12 9 0 3 5 6 11',
].map((row) => row.split(' ').map(Number));

const FP = Array.from({ length: 64 }, (_, i) => IP.indexOf(i + 1) + 1);

/** Byte tables of a 64-bit permutation: [hi, lo] halves for each input byte and value. */
function permutationTables(table: number[]): { hi: Int32Array; lo: Int32Array } {
  const hi = new Int32Array(8 * 256);
  const lo = new Int32Array(8 * 256);
  table.forEach((from, to) => {
    const byte = (from - 1) >> 3;
    const mask = 0x80 >> ((from - 1) & 7);
    const bit = 1 << (31 - (to & 31));
    const half = to < 32 ? hi : lo;
    for (let v = 0; v < 256; v++) if (v & mask) half[byte * 256 + v]! |= bit;
  });
  return { hi, lo };
}

const ipT = permutationTables(IP);
const fpT = permutationTables(FP);

/** S-box i of a 6-bit input, passed through P, for each of the 8 S-boxes. */
const SP = new Int32Array(8 * 64);
for (let i = 0; i < 8; i++) {
  for (let x = 0; x < 64; x++) {
    const s = S[i]![(((x >> 4) & 2) | (x & 1)) * 16 + ((x >> 1) & 15)]! << (28 - 4 * i);
    let out = 0;
    for (let o = 0; o < 32; o++) if (s & (1 << (32 - P[o]!))) out |= 1 << (31 - o);
    SP[i * 64 + x] = out;
  }
}

/** The 16 round keys as 8 six-bit pieces each, in the order the rounds use them. */
function schedule(key: Uint8Array): Int32Array {
  const bit = (n: number) => (key[(n - 1) >> 3]! >> (7 - ((n - 1) & 7))) & 1;
  const cd = PC1.map(bit);
  const keys = new Int32Array(16 * 8);
  for (let r = 0; r < 16; r++) {
    for (let s = 0; s < SHIFTS[r]!; s++) {
      cd.splice(0, 28, ...cd.slice(1, 28), cd[0]!);
      cd.splice(28, 28, ...cd.slice(29, 56), cd[28]!);
    }
    for (let i = 0; i < 8; i++) {
      let v = 0;
      for (let j = 0; j < 6; j++) v = (v << 1) | cd[PC2[i * 6 + j]! - 1]!;
      keys[r * 8 + i] = v;
    }
  }
  return keys;
}

/** One block in place at `at`, through the given round keys. */
function crypt(b: Uint8Array, at: number, k: Int32Array): void {
  let l = 0;
  let r = 0;
  for (let j = 0; j < 8; j++) {
    const v = j * 256 + b[at + j]!;
    l |= ipT.hi[v]!;
    r |= ipT.lo[v]!;
  }
  for (let n = 0; n < 128; n += 8) {
    const f =
      SP[(((r & 1) << 5) | (r >>> 27)) ^ k[n]!]! |
      SP[64 + (((r >>> 23) & 63) ^ k[n + 1]!)]! |
      SP[128 + (((r >>> 19) & 63) ^ k[n + 2]!)]! |
      SP[192 + (((r >>> 15) & 63) ^ k[n + 3]!)]! |
      SP[256 + (((r >>> 11) & 63) ^ k[n + 4]!)]! |
      SP[320 + (((r >>> 7) & 63) ^ k[n + 5]!)]! |
      SP[384 + (((r >>> 3) & 63) ^ k[n + 6]!)]! |
      SP[448 + ((((r & 31) << 1) | (r >>> 31)) ^ k[n + 7]!)]!;
    const t = l ^ f;
    l = r;
    r = t;
  }
  // The halves leave the last round swapped.
  let hi = 0;
  let lo = 0;
  for (let j = 0; j < 4; j++) {
    const v = j * 256 + ((r >>> (24 - 8 * j)) & 255);
    hi |= fpT.hi[v]!;
    lo |= fpT.lo[v]!;
  }
  for (let j = 0; j < 4; j++) {
    const v = (j + 4) * 256 + ((l >>> (24 - 8 * j)) & 255);
    hi |= fpT.hi[v]!;
    lo |= fpT.lo[v]!;
  }
  b[at] = hi >>> 24;
  b[at + 1] = hi >>> 16;
  b[at + 2] = hi >>> 8;
  b[at + 3] = hi;
  b[at + 4] = lo >>> 24;
  b[at + 5] = lo >>> 16;
  b[at + 6] = lo >>> 8;
  b[at + 7] = lo;
}

export interface DesCbc {
  /** UTF-8 text, padded, encrypted, as lower-case hex. */
  encrypt(text: string): string;
  /** Bytes, padded and encrypted. */
  encryptBytes(bytes: Uint8Array): Buffer;
  /**
   * Encrypts in place the whole blocks of `b` from `from` to `to`, chained to the
   * ciphertext block before `from` (the IV at 0).
   */
  encryptRange(b: Uint8Array, from: number, to: number): void;
  /** Hex of whole blocks with strict PKCS#7 padding, back to UTF-8 text; throws on bad input. */
  decrypt(hex: string): string;
}

/** DES-CBC whose IV is the key itself, as the app's reply decryption expects. */
export function createDesCbc(key: string | Uint8Array): DesCbc {
  const keyBytes = typeof key === 'string' ? Buffer.from(key, 'utf8') : Buffer.from(key);
  if (keyBytes.length !== 8) throw new Error('DES key must be 8 bytes');
  const enc = schedule(keyBytes);
  const dec = new Int32Array(128);
  for (let r = 0; r < 16; r++) dec.set(enc.subarray((15 - r) * 8, (16 - r) * 8), r * 8);
  const utf8 = new TextDecoder('utf-8', { fatal: true });

  const encryptRange = (b: Uint8Array, from: number, to: number): void => {
    for (let at = from; at < to; at += 8) {
      if (at === 0) for (let i = 0; i < 8; i++) b[i]! ^= keyBytes[i]!;
      else for (let i = 0; i < 8; i++) b[at + i]! ^= b[at - 8 + i]!;
      crypt(b, at, enc);
    }
  };
  /** Encrypts in place a buffer whose last `pad` bytes are left for the padding. */
  const encryptPadded = (b: Buffer, pad: number): Buffer => {
    b.fill(pad, b.length - pad);
    encryptRange(b, 0, b.length);
    return b;
  };

  return {
    encryptRange,
    encrypt(text) {
      const length = Buffer.byteLength(text);
      const pad = 8 - (length % 8);
      const b = Buffer.allocUnsafe(length + pad);
      b.write(text, 0, 'utf8');
      return encryptPadded(b, pad).toString('hex');
    },
    encryptBytes(bytes) {
      const pad = 8 - (bytes.length % 8);
      const b = Buffer.allocUnsafe(bytes.length + pad);
      b.set(bytes);
      return encryptPadded(b, pad);
    },
    decrypt(hex) {
      if (!/^(?:[0-9a-fA-F]{16})+$/.test(hex)) throw new Error('not whole DES blocks of hex');
      const b = Buffer.from(hex, 'hex');
      let prev = Buffer.from(keyBytes);
      let cur = Buffer.alloc(8);
      for (let at = 0; at < b.length; at += 8) {
        b.copy(cur, 0, at, at + 8);
        crypt(b, at, dec);
        for (let i = 0; i < 8; i++) b[at + i]! ^= prev[i]!;
        [prev, cur] = [cur, prev];
      }
      const pad = b[b.length - 1]!;
      if (pad < 1 || pad > 8) throw new Error('bad padding');
      for (let i = b.length - pad; i < b.length; i++)
        if (b[i] !== pad) throw new Error('bad padding');
      return utf8.decode(b.subarray(0, b.length - pad));
    },
  };
}
