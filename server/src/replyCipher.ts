import { createDesCbc } from './des';

/** Bytes per remembered piece of ciphertext: 16 blocks. */
const PIECE = 128;
/** Pieces remembered, the least recently used forgotten first (about 2 MB). */
const MAX_PIECES = 4096;

export interface ReplyCipher {
  /** UTF-8 text, DES-CBC encrypted with the key as IV and PKCS#7 padding, as hex. */
  encrypt(text: string): string;
}

/**
 * The reply encryption. Replies share long beginnings (the same catalogue for every user),
 * and in CBC a piece of ciphertext follows from its plaintext and the ciphertext block
 * before it alone, so pieces are remembered under exactly those and reused.
 */
export function createReplyCipher(key: string): ReplyCipher {
  const des = createDesCbc(key);
  const pieces = new Map<string, Buffer>();
  return {
    encrypt(text) {
      const length = Buffer.byteLength(text);
      const pad = 8 - (length % 8);
      const b = Buffer.allocUnsafe(length + pad);
      b.write(text, 0, 'utf8');
      b.fill(pad, length);
      let at = 0;
      for (; at + PIECE <= length; at += PIECE) {
        // The block before the piece (none for the first: the IV is fixed) and its bytes.
        const memo = b.toString('latin1', at === 0 ? 0 : at - 8, at + PIECE);
        const known = pieces.get(memo);
        if (known) {
          known.copy(b, at);
          pieces.delete(memo);
          pieces.set(memo, known);
          continue;
        }
        des.encryptRange(b, at, at + PIECE);
        pieces.set(memo, Buffer.from(b.subarray(at, at + PIECE)));
        if (pieces.size > MAX_PIECES) pieces.delete(pieces.keys().next().value!);
      }
      des.encryptRange(b, at, b.length);
      return b.toString('hex');
    },
  };
}
