import { createThreadPool } from '../base/threads';
import { createDesCbc } from './des';

/** Recent replies remembered with their ciphertext. */
const REMEMBERED = 4;
/**
 * Replies at least this long (UTF-16 units of JSON) are encrypted on a thread: DES here
 * takes about 20 µs a kilobyte, so a large reply (a long message list, 100 KB) would hold
 * the event loop for milliseconds, while the hop costs less than encrypting this much.
 */
export const APART_CHARS = 16 * 1024;

export interface ReplyCipher {
  /** UTF-8 text, DES-CBC encrypted with the key as IV and PKCS#7 padding, as hex. */
  encrypt(text: string): string;
}

/** Whole blocks at the start of `a` and `b` that are the same (a binary search on prefixes). */
function commonBlocks(a: Buffer, b: Buffer): number {
  let lo = 0;
  let hi = Math.min(a.length, b.length) >> 3;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (a.compare(b, 0, mid * 8, 0, mid * 8) === 0) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The reply encryption. Replies share long beginnings (the same catalogue for every user),
 * and in CBC the ciphertext of the first n blocks follows from those n plaintext blocks
 * alone: the ciphertext of the longest beginning shared with a recent reply is reused, and
 * only the rest is encrypted, chained to the last reused block.
 */
export function createReplyCipher(key: string): ReplyCipher {
  const des = createDesCbc(key);
  const recent: { plain: Buffer; hex: string }[] = [];
  let next = 0;
  let scratch = Buffer.allocUnsafeSlow(64 * 1024);
  return {
    encrypt(text) {
      // UTF-8 takes at most 3 bytes for each UTF-16 unit; 8 more for the padding.
      if (scratch.length < text.length * 3 + 8) scratch = Buffer.allocUnsafeSlow(text.length * 6);
      const length = scratch.write(text, 0, 'utf8');
      const pad = 8 - (length % 8);
      scratch.fill(pad, length, length + pad);
      const plain = scratch.subarray(0, length + pad);

      let shared = 0;
      let from = '';
      for (const r of recent) {
        const n = commonBlocks(plain, r.plain);
        if (n > shared) [shared, from] = [n, r.hex];
      }
      if (shared * 8 === plain.length) return from;
      // The rest of the plaintext after the block it chains to.
      const start = Math.max(0, shared - 1) * 8;
      const rest = Buffer.from(plain.subarray(start));
      if (shared > 0) rest.write(from.slice(start * 2, start * 2 + 16), 0, 'hex');
      des.encryptRange(rest, shared > 0 ? 8 : 0, rest.length);
      const hex = from.slice(0, shared * 16) + rest.toString('hex', shared > 0 ? 8 : 0);
      recent[next] = { plain: Buffer.from(plain), hex };
      next = (next + 1) % REMEMBERED;
      return hex;
    },
  };
}

export interface ReplyEncryption {
  /** As `ReplyCipher.encrypt`; a large reply on the thread, when there is one. */
  encrypt(text: string): string | Promise<string>;
  close(): Promise<void>;
}

/**
 * The reply encryption of a server: short replies at once, large ones on a thread of
 * their own when `threaded` (the same ciphertext either way). While the thread starts, or
 * should it fail, the reply is encrypted here.
 */
export function createReplyEncryption(key: string, threaded: boolean): ReplyEncryption {
  const here = createReplyCipher(key);
  const thread = threaded
    ? createThreadPool<string, string>({
        module: new URL('./cipherThread.ts', import.meta.url),
        size: 1,
        data: { key },
        name: 'reply cipher',
      })
    : undefined;
  return {
    encrypt(text) {
      const apart = text.length >= APART_CHARS ? thread?.run(text) : undefined;
      return apart ? apart.catch(() => here.encrypt(text)) : here.encrypt(text);
    },
    close: async () => thread?.close(),
  };
}
