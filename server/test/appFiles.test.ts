/*
 * Checks how the server delivers a built app: the encoding chosen, the caching headers and which
 * files get compressed copies. One small build is written to a temporary directory, precompressed
 * and served to all tests, which only read it. The last test turns to an API reply, which has no
 * file behind it, and compares its plain and gzipped forms.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../build/precompress';
import type { DevServer } from '../src/http/app';
import { createTestServer, createUser } from '../src/testing';

let server: DevServer;
let dir: string;
/**
 * Each repetition is 16 bytes in UTF-8, so the script is a little over 6400 bytes and very
 * repetitive, well worth compressing.
 */
const script = `console.log(${JSON.stringify('盆底肌训练 '.repeat(400))});`;

beforeAll(async () => {
  // A small build: a hashed script, the page, the service worker and a picture.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-app-files-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.mkdirSync(path.join(dir, 'static'));
  fs.writeFileSync(path.join(dir, 'assets', 'index-AbC123.js'), script);
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html>${'<p>x</p>'.repeat(300)}`);
  fs.writeFileSync(path.join(dir, 'sw.js'), script);
  // 2048 equal bytes would shrink to almost nothing, so a missing compressed copy is not for want
  // of a gain.
  fs.writeFileSync(path.join(dir, 'static', 'pic.png'), Buffer.alloc(2048, 1));
  // Has to follow the writes above, as it works on the files found in the directory.
  precompressDir(dir);
  server = await createTestServer({ staticDir: dir });
});
afterAll(async () => {
  await server.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Without `encodings` the header is left out altogether, which is how the tests ask for the plain
 * form.
 */
const get = (url: string, encodings?: string) =>
  server.app.inject({
    method: 'GET',
    url,
    headers: encodings === undefined ? {} : { 'accept-encoding': encodings },
  });

describe('the app files', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('are answered compressed as the browser accepts (%s)', async (accept, encoding, decode) => {
    const r = await get('/assets/index-AbC123.js', accept);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed reply too: a cache must keep the forms apart whichever it
    // stored first.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(r.rawPayload).toString()).toBe(script);
  });

  // A name with a content hash changes with its content, so it may be kept for a year (31536000
  // seconds is 365 days). The page and the service worker keep their names, so they must be
  // checked again each time.
  it.each([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/static/pic.png', 'public, max-age=3600'],
  ])('say how long %s may be kept', async (url, cacheControl) => {
    // Both forms are asked for, so the caching header cannot differ between the compressed and the
    // plain reply.
    for (const accept of ['br', undefined]) {
      const r = await get(url, accept);
      expect(r.statusCode).toBe(200);
      expect(r.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('leave pictures and small files uncompressed', () => {
    expect(fs.existsSync(path.join(dir, 'static', 'pic.png.br'))).toBe(false);
    // The counterpart: it proves that the compression ran at all, without which the check above
    // would pass for nothing.
    expect(fs.existsSync(path.join(dir, 'assets', 'index-AbC123.js.br'))).toBe(true);
  });
});

describe('the home reply', () => {
  it('is gzipped for a browser that takes it, with the same bytes as the plain one', async () => {
    const user = await createUser(server);
    const ask = (encoding?: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/pro/main',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(encoding ? { 'accept-encoding': encoding } : {}),
        },
        payload: `access_token=${user.token}`,
      });
    const plain = await ask();
    // Brotli is offered as well, yet gzip is expected for this reply.
    const zipped = await ask('gzip, deflate, br');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toMatch(/accept-encoding/i);
    expect(zlib.gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);
    // Rules out that the two equal replies were just the same error.
    expect(JSON.parse(plain.body)).toMatchObject({ errcode: 0 });
  });
});
