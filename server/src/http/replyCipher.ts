import { setImmediate as turn } from 'node:timers/promises';
import { createDesCbc } from './des';

/** Recent replies remembered with their ciphertext. */
const REMEMBERED = 4;
/**
 * Longer replies are not remembered: they share little with others (a data copy, a long
 * list), and four of them would keep megabytes.
 */
const REMEMBERED_BYTES = 256 * 1024;
/**
 * Bytes encrypted between two turns of the event loop when a reply is encrypted in slices:
 * DES here takes about 20 µs a kilobyte, so a large reply (a long message list, 100 KB;
 * a data copy, megabytes) at once would hold every other request for milliseconds or more.
 */
const SLICE_BYTES = 16 * 1024;

export interface ReplyCipher {
  /** UTF-8 text, DES-CBC encrypted with the key as IV and PKCS#7 padding, as hex. */
  encrypt(text: string): string;
  /**
   * The same ciphertext, encrypted in slices with a turn of the event loop between them
   * (for long replies: others are answered meanwhile).
   */
  encryptInSlices(text: string): Promise<string>;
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
  /** Padded in place: `buffer` holds the UTF-8 text and room for 8 more bytes. */
  const padded = (buffer: Buffer, length: number) => {
    const pad = 8 - (length % 8);
    buffer.fill(pad, length, length + pad);
    return buffer.subarray(0, length + pad);
  };
  /** Encrypts `plain`, pausing (yielding) after each `slice` bytes; returns the hex. */
  function* encryption(plain: Buffer, slice: number): Generator<void, string> {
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
    const hex: string[] = [from.slice(0, shared * 16)];
    for (let at = shared > 0 ? 8 : 0; at < rest.length; at += slice) {
      // Each block chains to the one before it in `rest`, so slices join as one run.
      const end = Math.min(rest.length, at + slice);
      des.encryptRange(rest, at, end);
      hex.push(rest.toString('hex', at, end));
      if (end < rest.length) yield;
    }
    const text = hex.join('');
    if (plain.length <= REMEMBERED_BYTES) {
      recent[next] = { plain: Buffer.from(plain), hex: text };
      next = (next + 1) % REMEMBERED;
    }
    return text;
  }
  return {
    encrypt(text) {
      // UTF-8 takes at most 3 bytes for each UTF-16 unit; 8 more for the padding.
      if (scratch.length < text.length * 3 + 8) scratch = Buffer.allocUnsafeSlow(text.length * 6);
      const run = encryption(padded(scratch, scratch.write(text, 0, 'utf8')), Infinity).next();
      return run.value as string;
    },
    async encryptInSlices(text) {
      // To UTF-8 in slices too, into a buffer of its own (others use the scratch meanwhile);
      // a slice never ends between the two halves of a surrogate pair.
      const parts: Buffer[] = [];
      let length = 0;
      for (let at = 0; at < text.length;) {
        let end = Math.min(text.length, at + SLICE_BYTES);
        if (end < text.length && (text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end--;
        const part = Buffer.from(text.slice(at, end), 'utf8');
        parts.push(part);
        length += part.length;
        at = end;
        if (at < text.length) await turn();
      }
      const own = Buffer.concat(parts, length + 8);
      const steps = encryption(padded(own, length), SLICE_BYTES);
      for (let step = steps.next(); ; step = steps.next()) {
        if (step.done) return step.value;
        await turn();
      }
    },
  };
}

/** Replies from this many bytes of JSON are encrypted in slices. */
export const SLICED_CHARS = 2 * SLICE_BYTES;
