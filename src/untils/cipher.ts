import { CBC, DES } from 'des.js';

const DesCbc = CBC.instantiate(DES);
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function keyBytes(key: string): Uint8Array {
  const bytes = encoder.encode(key);
  if (bytes.length !== 8) throw new Error('DES key must be 8 bytes');
  return bytes;
}

function fromHex(hex: string): Uint8Array {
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

/** DES-CBC with PKCS#7 padding; the key doubles as the IV. Throws on bad input. */
export function createResponseCipher(key: string) {
  const k = keyBytes(key);
  return {
    /** Named after the server's routine; the mode is CBC. */
    decryptByDESModeEBC(hex: string): string {
      const c = DesCbc.create({ type: 'decrypt', key: k, iv: k });
      const plain = c.update(fromHex(hex)).concat(c.final());
      return decoder.decode(new Uint8Array(plain));
    },
    encrypt(text: string): string {
      const c = DesCbc.create({ type: 'encrypt', key: k, iv: k });
      return toHex(c.update(encoder.encode(text)).concat(c.final()));
    },
  };
}

export type ResponseCipher = ReturnType<typeof createResponseCipher>;
