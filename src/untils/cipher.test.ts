/*
 * Compares the response cipher with OpenSSL in both directions and checks which inputs it must
 * reject. All reference results are computed while the module loads, in one child process, and
 * then sliced apart by position, so the order of the operations and the slices must change
 * together.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createResponseCipher } from './cipher';

type Op = ['encrypt' | 'decrypt', string];

/**
 * OpenSSL's DES-CBC as the independent reference. DES lives in its legacy provider,
 * so it runs in one child Node process started with that provider.
 */
function openssl(key: string, ops: Op[]): string[] {
  // With `-e` there is no script path, so the first extra argument is `argv[1]`. The key also
  // serves as IV, and agreement therefore requires the same of our cipher.
  const script = `
    const c = require('node:crypto');
    const [key, ops] = JSON.parse(process.argv[1]);
    const k = Buffer.from(key, 'utf8');
    process.stdout.write(JSON.stringify(ops.map(([mode, input]) => {
      if (mode === 'encrypt') {
        const e = c.createCipheriv('des-cbc', k, k);
        return Buffer.concat([e.update(input, 'utf8'), e.final()]).toString('hex');
      }
      const d = c.createDecipheriv('des-cbc', k, k);
      return Buffer.concat([d.update(input, 'hex'), d.final()]).toString('utf8');
    })));`;
  const out = execFileSync(
    process.execPath,
    ['--openssl-legacy-provider', '-e', script, JSON.stringify([key, ops])],
    { encoding: 'utf8' },
  );
  return JSON.parse(out) as string[];
}

const KEY = 'Vlk2026!';

/**
 * Padding adds a whole block to the 8-byte text, giving 16 bytes or 32 hex digits.
 */
const texts = [
  ['an empty JSON text', '""'],
  ['exactly one block', '12345678'],
  ['JSON with Chinese text', JSON.stringify({ NickName: '微信用户', info: ['新版本上线啦'] })],
  ['a long record', JSON.stringify({ List: Array.from({ length: 40 }, (_, i) => ({ ID: i })) })],
] as const;
const secret = JSON.stringify({ access_token: 'x'.repeat(32) });
const ours = createResponseCipher(KEY);
const oursEncrypted = texts.map(([, text]) => ours.encrypt(text));
// Every reference result in one child process: encryptions first, then decryptions.
const reference = openssl(KEY, [
  ...texts.map(([, text]): Op => ['encrypt', text]),
  ['encrypt', secret],
  ...oursEncrypted.map((hex): Op => ['decrypt', hex]),
]);
/**
 * With four texts, results 0 to 3 are their encryptions, 4 is the secret's and 5 to 8 are the
 * decryptions.
 */
const refEncrypted = reference.slice(0, texts.length);
const refSecret = reference[texts.length]!;
const refDecrypted = reference.slice(texts.length + 1);

describe('ResponseCipher', () => {
  it.each(texts.map((t, i) => [t[0], t[1], i] as const))(
    'agrees with OpenSSL both ways: %s',
    (_, text, i) => {
      expect(ours.decryptByDESModeEBC(refEncrypted[i]!)).toBe(text);
      expect(refDecrypted[i]).toBe(text);
    },
  );

  it('accepts upper-case hexadecimal', () => {
    expect(ours.decryptByDESModeEBC(refSecret.toUpperCase())).toBe(secret);
  });

  it('fails with the wrong key instead of returning text', () => {
    // This key has 8 bytes as well, so the length check cannot be what throws.
    expect(() => createResponseCipher('WrongKy8').decryptByDESModeEBC(refSecret)).toThrow();
  });

  it.each([
    ['odd length', 'abc'],
    ['non-hex digits', 'zz00112233445566'],
    ['a length that is no whole block', '0011223344'],
    ['empty text', ''],
  ])('throws on %s', (_, hex) => {
    expect(() => createResponseCipher(KEY).decryptByDESModeEBC(hex)).toThrow();
  });

  it('refuses a key that is not 8 bytes', () => {
    expect(() => createResponseCipher('short')).toThrow();
    // Four characters, but 12 bytes in UTF-8: the rule counts bytes, not characters.
    expect(() => createResponseCipher('密钥密钥')).toThrow();
  });
});
