/*
 * Turns text into hexadecimal DES-CBC ciphertext and back. The factory checks the key once and
 * closes over its bytes, and each call builds a cipher object of its own, so calls share no
 * chaining state. Decryption passes through hex parsing, a block check, unpadding and UTF-8
 * decoding, and a failure in any of these throws.
 */
import { CBC, DES } from 'des.js';

const DesCbc = CBC.instantiate(DES);
const encoder = new TextEncoder();
/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

function keyBytes(key: string): Uint8Array {
  const bytes = encoder.encode(key);
  if (bytes.length !== 8) throw new Error('DES key must be 8 bytes');
  return bytes;
}

function fromHex(hex: string): Uint8Array {
  // Checked first because parseInt accepts a partly valid pair: "1g" would give 1.
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('not hexadecimal text');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function toHex(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += (bytes[i] as number).toString(16).padStart(2, '0');
  return s;
}

/** Strict PKCS#7: 1 to 8 bytes, all equal to the count. */
function unpad(plain: number[]): Uint8Array {
  // Empty input gives 0, which the range check refuses.
  const pad = plain[plain.length - 1] ?? 0;
  if (pad < 1 || pad > 8 || pad > plain.length) throw new Error('bad padding');
  for (let i = plain.length - pad; i < plain.length; i++) {
    if (plain[i] !== pad) throw new Error('bad padding');
  }
  return new Uint8Array(plain.slice(0, plain.length - pad));
}

/** DES-CBC with PKCS#7 padding; the key doubles as the IV. Throws on bad input. */
export function createResponseCipher(key: string) {
  const k = keyBytes(key);
  return {
    /** Named after the server's routine; the mode is CBC. */
    decryptByDESModeEBC(hex: string): string {
      const bytes = fromHex(hex);
      if (bytes.length === 0 || bytes.length % 8 !== 0) throw new Error('not whole DES blocks');
      // The library leaves the padding in place, so unpad can check every byte of it.
      const c = DesCbc.create({ type: 'decrypt', key: k, iv: k, padding: false });
      const plain = c.update(bytes).concat(c.final());
      return decoder.decode(unpad(plain));
    },
    encrypt(text: string): string {
      const c = DesCbc.create({ type: 'encrypt', key: k, iv: k });
      return toHex(c.update(encoder.encode(text)).concat(c.final()));
    },
  };
}

export type ResponseCipher = ReturnType<typeof createResponseCipher>;
