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
 * Bytes encrypted (or written out as hex) between two turns of the event loop when a reply
 * is encrypted in slices: DES here takes about 20 µs a kilobyte, so a large reply (a long
 * message list, 100 KB; a data copy, megabytes) at once would hold every other request for
 * milliseconds or more, and a 16 KB slice still held it for 0.3 ms.
 */
const SLICE_BYTES = 4 * 1024;

export interface ReplyCipher {
  /** UTF-8 text, DES-CBC encrypted with the key as IV and PKCS#7 padding, as hex. */
  encrypt(text: string): string;
  /**
   * `head`, the hex of `text`'s ciphertext (of its parts one after another) and `tail`
   * (ASCII both) as one buffer, made in slices with a turn of the event loop between them
   * (others are answered meanwhile): a long reply never becomes one large string, whose
   * joins, flattening and encoding for the socket would each hold the event loop for
   * milliseconds.
   */
  envelopeInSlices(text: string | readonly string[], head: string, tail: string): Promise<Buffer>;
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
  const recent: { plain: Buffer; cipher: Buffer }[] = [];
  let next = 0;
  let scratch = Buffer.allocUnsafeSlow(64 * 1024);
  /** Padded in place: `buffer` holds the UTF-8 text and room for 8 more bytes. */
  const padded = (buffer: Buffer, length: number) => {
    const pad = 8 - (length % 8);
    buffer.fill(pad, length, length + pad);
    return buffer.subarray(0, length + pad);
  };
  /**
   * Encrypts `plain` in place, pausing (yielding) after each `slice` bytes; returns it, the
   * ciphertext now.
   */
  function* encryption(plain: Buffer, slice: number): Generator<void, Buffer> {
    let shared = 0;
    let from: Buffer | undefined;
    for (const r of recent) {
      const n = commonBlocks(plain, r.plain);
      if (n > shared) [shared, from] = [n, r.cipher];
    }
    const whole = shared * 8 === plain.length;
    const remembered = !whole && plain.length <= REMEMBERED_BYTES ? Buffer.from(plain) : undefined;
    // Each block chains to the ciphertext before it, so the reused blocks go in first.
    if (from) from.copy(plain, 0, 0, shared * 8);
    for (let at = shared * 8; at < plain.length;) {
      const end = Math.min(plain.length, at + slice);
      des.encryptRange(plain, at, end);
      at = end;
      if (at < plain.length) yield;
    }
    if (remembered) {
      recent[next] = { plain: remembered, cipher: Buffer.from(plain) };
      next = (next + 1) % REMEMBERED;
    }
    return plain;
  }
  const turns = async <T>(steps: Generator<void, T>): Promise<T> => {
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) return step.value;
      await turn();
    }
  };
  /** UTF-8 in slices, into a buffer of its own (others use the scratch meanwhile). */
  function* utf8(parts: readonly string[]): Generator<void, Buffer> {
    // At most 3 bytes for each UTF-16 unit, 8 more for the padding: never written, the
    // spare room costs no more than its address space.
    const own = Buffer.allocUnsafeSlow(parts.reduce((n, p) => n + p.length, 0) * 3 + 8);
    let length = 0;
    for (const text of parts)
      for (let at = 0; at < text.length;) {
        let end = Math.min(text.length, at + SLICE_BYTES);
        // A slice never ends between the two halves of a surrogate pair.
        if (end < text.length && (text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end--;
        length += own.write(text.slice(at, end), length, 'utf8');
        at = end;
        yield;
      }
    return padded(own, length);
  }
  /** The hex of `cipher` between `head` and `tail`, written a slice at a time. */
  function* hexOf(cipher: Buffer, head: string, tail: string): Generator<void, Buffer> {
    const out = Buffer.allocUnsafeSlow(head.length + cipher.length * 2 + tail.length);
    let to = out.write(head, 0, 'latin1');
    for (let at = 0; at < cipher.length;) {
      const end = Math.min(cipher.length, at + SLICE_BYTES);
      to += out.write(cipher.toString('hex', at, end), to, 'latin1');
      at = end;
      if (at < cipher.length) yield;
    }
    out.write(tail, to, 'latin1');
    return out;
  }
  return {
    encrypt(text) {
      // UTF-8 takes at most 3 bytes for each UTF-16 unit; 8 more for the padding.
      if (scratch.length < text.length * 3 + 8) scratch = Buffer.allocUnsafeSlow(text.length * 6);
      const run = encryption(padded(scratch, scratch.write(text, 0, 'utf8')), Infinity).next();
      return (run.value as Buffer).toString('hex');
    },
    async envelopeInSlices(text, head, tail) {
      const plain = await turns(utf8(typeof text === 'string' ? [text] : text));
      await turn();
      const encrypted = await turns(encryption(plain, SLICE_BYTES));
      await turn();
      return turns(hexOf(encrypted, head, tail));
    },
  };
}

/** Replies from this many bytes of JSON are encrypted in slices. */
export const SLICED_CHARS = 32 * 1024;
