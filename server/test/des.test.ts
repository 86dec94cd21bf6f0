import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createDesCbc } from '../src/http/des';
import { createReplyCipher } from '../src/http/replyCipher';
import { createResponseCipher } from '../../src/untils/cipher';

/**
 * OpenSSL's DES-CBC (key as IV) as the independent reference; DES lives in its legacy
 * provider, so it runs in one child process started with that provider.
 */
function openssl(pairs: [key: string, text: string][]): string[] {
  const script = `
    const c = require('node:crypto');
    const pairs = JSON.parse(process.argv[1]);
    process.stdout.write(JSON.stringify(pairs.map(([key, text]) => {
      const k = Buffer.from(key, 'utf8');
      const e = c.createCipheriv('des-cbc', k, k);
      return Buffer.concat([e.update(text, 'utf8'), e.final()]).toString('hex');
    })));`;
  const out = execFileSync(
    process.execPath,
    ['--openssl-legacy-provider', '-e', script, JSON.stringify(pairs)],
    { encoding: 'utf8' },
  );
  return JSON.parse(out) as string[];
}

// Keys with every kind of byte pattern; texts of every length around block bounds.
const keys = [
  'Vlk2026!',
  '\u0000\u0000\u0000\u0000\u0000\u0000\u0000\u0000',
  '~~~~~~~~',
  'aZ09+/=-',
];
const random = (n: number) => crypto.randomBytes(n).toString('base64').slice(0, n);
const texts = [
  '',
  ...Array.from({ length: 17 }, (_, n) => random(n + 1)),
  JSON.stringify({ NickName: '微信用户', info: ['新版本上线啦'], emoji: '🙂' }),
  random(2100),
];
const pairs = keys.flatMap((k) => texts.map((t): [string, string] => [k, t]));
const reference = openssl(pairs);

describe('table-driven DES-CBC', () => {
  it('encrypts as OpenSSL does, for every key and length', () => {
    const mismatches = pairs.filter(([k, t], i) => createDesCbc(k).encrypt(t) !== reference[i]);
    expect(mismatches).toEqual([]);
  });

  it("decrypts OpenSSL's output and the app's decryption reads its own", () => {
    pairs.forEach(([k, t], i) => {
      expect(createDesCbc(k).decrypt(reference[i]!)).toBe(t);
      expect(createResponseCipher(k).decryptByDESModeEBC(createDesCbc(k).encrypt(t))).toBe(t);
    });
  });

  it('meets the published single-block vector', () => {
    // Key 133457799BBCDFF1, plain 0123456789ABCDEF -> 85E813540F0AB405 in ECB; with the key
    // as IV, the first CBC block is the ECB encryption of plain XOR key.
    const key = Buffer.from('133457799BBCDFF1', 'hex');
    const plain = Buffer.from('0123456789ABCDEF', 'hex').map((b, i) => b ^ key[i]!);
    const out = createDesCbc(key).encryptBytes(plain);
    expect(out.subarray(0, 8).toString('hex')).toBe('85e813540f0ab405');
  });

  it.each([
    ['odd length', 'abc'],
    ['non-hex digits', 'zz00112233445566'],
    ['a length that is no whole block', '0011223344'],
    ['empty text', ''],
    ['the wrong key', reference[texts.length - 1]!],
  ])('refuses to decrypt %s', (_, hex) => {
    expect(() => createDesCbc('WrongKy8').decrypt(hex)).toThrow();
  });

  it('refuses a key that is not 8 bytes', () => {
    expect(() => createDesCbc('short')).toThrow();
    expect(() => createDesCbc('密钥密钥')).toThrow();
  });
});

describe('reply cipher', () => {
  it('reuses the ciphertext of shared beginnings without changing a byte of the output', () => {
    const reply = createReplyCipher('Vlk2026!');
    const plain = createDesCbc('Vlk2026!');
    const shared = JSON.stringify({ catalogue: '方案'.repeat(300) });
    // Shared beginnings, changed middles and ends, repeats, lengths around block bounds,
    // and one longer than the cipher's first scratch buffer.
    const variants = [
      shared,
      shared + random(5),
      shared + random(5),
      shared.slice(0, 300) + 'x' + shared.slice(301),
      shared.slice(0, 8),
      shared.slice(0, 16),
      shared.slice(0, 17),
      random(7),
      random(8),
      random(9),
      '',
      '盆'.repeat(30_000),
      '盆'.repeat(30_000) + '底',
    ];
    const order = [...variants, ...variants.slice().reverse(), ...variants, shared, shared];
    for (const t of order) expect(reply.encrypt(t)).toBe(plain.encrypt(t));
  });

  it('gives the same bytes in slices, with other replies encrypted in between', async () => {
    const reply = createReplyCipher('Vlk2026!');
    const plain = createDesCbc('Vlk2026!');
    const long = JSON.stringify({ list: '消息'.repeat(40_000) });
    // Pairs of UTF-16 units (emoji) across the slices' ends, at even and odd places.
    const pairs = '😀'.repeat(20_000);
    const variants = [
      long,
      long + random(5),
      random(9) + long,
      long.slice(0, 70_001),
      long,
      pairs,
      `a${pairs}`,
    ];
    // All at once: each slice's turn lets the others (and short replies) run between.
    const inSlices = async (t: string) =>
      (await reply.envelopeInSlices(t, '', '')).toString('latin1');
    const sliced = variants.map(inSlices);
    const short = variants.map((t) => reply.encrypt(t.slice(0, 300)));
    expect(await Promise.all(sliced)).toEqual(variants.map((t) => plain.encrypt(t)));
    expect(short).toEqual(variants.map((t) => plain.encrypt(t.slice(0, 300))));
    for (const t of variants) expect(await inSlices(t)).toBe(plain.encrypt(t));
  });

  it('writes the envelope around the hex of its parts as one text would give it', async () => {
    const reply = createReplyCipher('Vlk2026!');
    const plain = createDesCbc('Vlk2026!');
    const long = JSON.stringify({ list: '消息'.repeat(40_000) });
    // Parts of every size, empty ones and emoji beside the parts' bounds.
    const parts = ['{"a":', long.slice(0, 9_999), '', long.slice(9_999), ',"b":"😀', '😀"}'];
    const out = await reply.envelopeInSlices(parts, '{"data":"', '"}');
    expect(out.toString('latin1')).toBe(`{"data":"${plain.encrypt(parts.join(''))}"}`);
  });
});
