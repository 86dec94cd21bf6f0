/*
 * Tests the server from the outside: reply envelopes and encryption, tokens, field parsing, the
 * request log, start-up, picture uploads and the push channel. Most requests are injected without
 * a network port; tests that need an open stream or an unfinished request listen on a free
 * loopback port instead. `start` and `tmpDir` note what they create in two module lists, which the
 * `afterEach` hook empties after every test. Where an answer alone proves too little, the tests
 * also look at the database or the upload folder, for instance to show that a refused call left
 * nothing behind.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../src/http/app';
import { buildServer } from '../src/http/app';
import { hashToken } from '../src/base/digest';
import { loadConfig } from '../src/config';
import { Fields } from '../src/base/fields';
import {
  createTestServer,
  createUser,
  devPost,
  post,
  sqlColumn,
  sqlRow,
  sqlRows,
  sqlRun,
  sqlValue,
  readEventStream,
} from '../src/testing';
import { MAX_STREAMS_PER_CLIENT } from '../src/http/pushStream';
import { createResponseCipher } from '../../src/untils/cipher';
import { createDesCbc } from '../src/http/des';
import { ERRCODE_BAD_FIELD, ERRCODE_CREDENTIALS, ERRCODE_UNKNOWN_PATH } from '../../src/types/api';

const servers: DevServer[] = [];
const tmpDirs: string[] = [];

/**
 * Takes the same arguments as `createTestServer` and registers the result for closing. A test that
 * builds a server in another way has to push it onto `servers` itself.
 */
async function start(...args: Parameters<typeof createTestServer>): Promise<DevServer> {
  const s = await createTestServer(...args);
  servers.push(s);
  return s;
}

/**
 * `mkdtempSync` adds random characters to the prefix, so several calls in one test give separate
 * folders.
 */
function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-test-'));
  tmpDirs.push(dir);
  return dir;
}

afterEach(async () => {
  // `splice(0)` returns the entries and empties the list in one step, so the next test does not
  // close them again. Servers are closed before the folders go, since their database or uploads
  // may lie inside.
  await Promise.all(servers.splice(0).map((s) => s.app.close()));
  for (const dir of tmpDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const credentials = (s: DevServer) => ({ appId: s.config.appId, appSecret: s.config.appSecret });

describe('encryption', () => {
  it.each([
    [true, '1'],
    [false, '0'],
  ])('isenc answers the bare body while encryption is %s', async (encryption, body) => {
    const s = await start({ encryption });
    const r = await s.app.inject({ method: 'POST', url: '/api/user/encryption' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/application\/json/);
    // This reply has no envelope: the whole body is one digit, and it stays readable while
    // encryption is on.
    expect(r.body).toBe(body);
  });

  it('sends every present data as DES hex that decrypts to its JSON, and null as null', async () => {
    const s = await start({ encryption: true });
    const cipher = createResponseCipher(s.config.cipherKey);
    const version = await post(s, '/my/version');
    expect(version.data).toMatch(/^[0-9a-f]+$/);
    // Decrypts with the cipher from the app's own source folder, so the test fails if the server
    // and the app stop agreeing.
    expect(JSON.parse(cipher.decryptByDESModeEBC(version.data as string))).toEqual({
      latestnum: 238,
      must: 0,
      info: [],
    });
    // A refusal has nothing to encrypt, so `data` must be a real null and not the ciphertext of
    // the word "null".
    const refused = await post(s, '/user/gettoken', { appId: 'nobodyxx', appSecret: 'x' });
    expect(refused).toMatchObject({ errcode: ERRCODE_CREDENTIALS, data: null });
  });
  it('sends a long reply, encrypted in slices, as the envelope of its whole ciphertext', async () => {
    const s = await start({ encryption: true });
    const me = await createUser(s);
    // About 400 KB of JSON with multi-byte text: the sliced path, with many slices.
    for (let i = 0; i < 200; i++)
      await sqlRun(
        s,
        'INSERT INTO messages (user_id, title, body, created_at) VALUES (?, ?, ?, ?)',
        me.id,
        `提醒 ${i} 🙂`,
        '盆底训练'.repeat(200 + i),
        `2026-03-${String(1 + (i % 28)).padStart(2, '0')} 08:00:00`,
      );
    // Injected directly instead of through `post`, because the raw body text and its length header
    // are compared below.
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/my/msglist',
      payload: `access_token=${me.token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const hex = (JSON.parse(r.body) as { data: string }).data;
    const json = createResponseCipher(s.config.cipherKey).decryptByDESModeEBC(hex);
    expect(json.length).toBeGreaterThan(100_000);
    // Encrypts the decrypted JSON again in one piece and expects the same hex. In CBC mode each
    // block depends on the one before, so the slices match only if the chaining carries on from
    // one to the next.
    expect(r.body).toBe(
      `{"errcode":0,"data":"${createDesCbc(s.config.cipherKey).encrypt(json)}","errmsg":"ok"}`,
    );
    // The header must count bytes of the body as sent. A wrong count would make a client cut the
    // reply short or wait for more.
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
  });
});

describe('updateVersion', () => {
  it('offers no newer version by default', async () => {
    const s = await start({ encryption: false });
    expect(await post(s, '/my/version')).toMatchObject({
      errcode: 0,
      data: { latestnum: 238, must: 0, info: [] },
    });
  });

  it('answers the configured version, flag and texts', async () => {
    // Settings arrive as text, as they would from the environment: "240" and "1" must come out as
    // numbers, and the bar splits UPDATE_INFO into two entries.
    const config = loadConfig({
      DATABASE_PATH: ':memory:',
      LATEST_VERSION_CODE: '240',
      UPDATE_MUST: '1',
      UPDATE_INFO: '修复了已知问题|新增训练计划',
    });
    const s = await start({ ...config, encryption: false });
    expect((await post(s, '/my/version')).data).toEqual({
      latestnum: 240,
      must: 1,
      info: ['修复了已知问题', '新增训练计划'],
    });
  });
});

describe('gettoken', () => {
  it('issues a fresh unguessable token and keeps only its hash', async () => {
    const s = await start({ encryption: false });
    const a = await post(s, '/user/gettoken', credentials(s));
    const b = await post(s, '/user/gettoken', credentials(s));
    const tokenA = (a.data as { access_token: string }).access_token;
    const tokenB = (b.data as { access_token: string }).access_token;
    expect(a.errcode).toBe(0);
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters of URL-safe base64
    // without padding.
    expect(tokenA).toMatch(/^[\w-]{43}$/); // 32 random bytes
    expect(tokenA).not.toBe(tokenB);
    const rows = (await sqlRows(s, 'SELECT * FROM tokens')) as Record<string, unknown>[];
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(tokenA), hashToken(tokenB)]);
    // Searches the complete rows, so the plain token may not turn up in any other column either.
    expect(JSON.stringify(rows)).not.toContain(tokenA);
  });

  // The cases are functions because the valid credentials are known only once the server of the
  // test has started.
  it.each([
    ['a wrong secret', (c: { appId: string; appSecret: string }) => ({ ...c, appSecret: 'x' })],
    ['a wrong id', (c: { appId: string; appSecret: string }) => ({ ...c, appId: 'abcdefgh' })],
    ['no fields', () => ({})],
  ])('refuses %s and stores nothing', async (_, fields) => {
    const s = await start({ encryption: false });
    const r = await post(s, '/user/gettoken', fields(credentials(s)));
    expect(r).toEqual({ errcode: ERRCODE_CREDENTIALS, data: null, errmsg: expect.any(String) });
    expect(await sqlRow(s, 'SELECT COUNT(*) AS n FROM tokens')).toEqual({ n: 0 });
  });

  it('a token from gettoken alone is not a signed-in user', async () => {
    const s = await start({ encryption: false });
    // This token was really issued, unlike the forged one in the `gettime` test, so the refusal
    // comes from its having no user.
    const token = (
      (await post(s, '/user/gettoken', credentials(s))).data as { access_token: string }
    ).access_token;
    expect((await post(s, '/user/gettime', { access_token: token })).errcode).toBe(1021);
  });
});

describe('gettime', () => {
  it('answers the server time to a signed-in user and 1021 otherwise', async () => {
    // Month 2 is March. Month, day, hour, minute and second all have one digit here, so the
    // expected text also proves the zero padding.
    const s = await start({ encryption: false }, () => new Date(2024, 2, 5, 8, 9, 7));
    const user = await createUser(s);
    expect(await post(s, '/user/gettime', { access_token: user.token })).toMatchObject({
      errcode: 0,
      data: '2024-03-05 08:09:07',
    });
    for (const fields of [{}, { access_token: '' }, { access_token: 'forged' }] as Record<
      string,
      string
    >[]) {
      expect(await post(s, '/user/gettime', fields)).toMatchObject({ errcode: 1021, data: null });
    }
  });
});

describe('paths and fields', () => {
  // The second path does exist for POST. Asked with GET it must give the same answer as a path
  // that does not exist at all.
  it.each([
    ['POST', '/api/no/such/operation'],
    ['GET', '/api/user/gettime'],
  ])('answers %s %s with a non-zero envelope', async (method, url) => {
    const s = await start({ encryption: false });
    const r = await s.app.inject({ method: method as 'GET' | 'POST', url });
    expect(r.json()).toEqual({
      errcode: ERRCODE_UNKNOWN_PATH,
      data: null,
      errmsg: expect.any(String),
    });
  });

  it('answers a body it cannot read with an envelope', async () => {
    const s = await start({ encryption: false });
    // Broken JSON fails in the body parser, before any route runs, and the reply must still have
    // the envelope shape.
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/my/version',
      payload: '{not json',
      headers: { 'content-type': 'application/json' },
    });
    expect(r.json()).toMatchObject({ errcode: ERRCODE_BAD_FIELD, data: null });
  });

  it('treats hostile text as plain data', async () => {
    const s = await start({ encryption: false });
    const user = await createUser(s);
    // The request carries a valid token, so the refusal is down to the code. The last entry starts
    // like an ordinary name and only then climbs out of its folder.
    for (const code of ["x' OR '1'='1", '../../package', 'api_que_sex1/../x']) {
      const r = await post(s, '/my/getjson', { code, access_token: user.token });
      expect(r.errcode).not.toBe(0);
      expect(r.data).toBeNull();
    }
  });

  // Each row gives a body, a way to read it and the outcome, which is either the value or an error
  // code. `1e3` is a number to JavaScript's `Number`, yet must be refused as an int. Every plain
  // object inherits `constructor`, so a lookup that did not check for own fields would return a
  // function instead of undefined.
  it.each<[string, Record<string, string>, (f: Fields) => unknown, unknown]>([
    ['int in range', { n: '12' }, (f) => f.int('n', { min: 1, max: 20 }), 12],
    ['int below range', { n: '0' }, (f) => f.int('n', { min: 1 }), ERRCODE_BAD_FIELD],
    ['int with text', { n: '1e3' }, (f) => f.int('n'), ERRCODE_BAD_FIELD],
    ['missing text', {}, (f) => f.text('t'), ERRCODE_BAD_FIELD],
    ['text too long', { t: 'abcdef' }, (f) => f.text('t', 5), ERRCODE_BAD_FIELD],
    ['empty optional int', { n: '' }, (f) => f.optionalInt('n'), undefined],
    ['allowed choice', { t: 'mth' }, (f) => f.oneOf('t', ['all', 'mth']), 'mth'],
    ['other choice', { t: 'day' }, (f) => f.oneOf('t', ['all', 'mth']), ERRCODE_BAD_FIELD],
    ['field named like an Object method', {}, (f) => f.optionalText('constructor'), undefined],
    [
      'non-text value',
      { n: ['1', '2'] as unknown as string },
      (f) => f.optionalText('n'),
      undefined,
    ],
  ])('Fields: %s', (_, body, read, expected) => {
    const f = new Fields(body);
    let outcome: unknown;
    // A thrown refusal is turned into its code, so that values and refusals can be compared in the
    // same column of the table.
    try {
      outcome = read(f);
    } catch (e) {
      outcome = (e as { errcode?: number }).errcode;
    }
    expect(outcome).toEqual(expected);
  });
});

describe('request log', () => {
  it('records every API request, tokens and secrets left out, and serves it on /dev/requests', async () => {
    const s = await start({ encryption: false });
    const user = await createUser(s);
    await s.app.inject({ method: 'POST', url: '/api/user/encryption' });
    await post(s, '/my/version', { access_token: user.token });
    await post(s, '/user/gettoken', credentials(s));
    await post(s, '/no/such', { access_token: user.token, x: '1' });
    const served = (await s.app.inject({ method: 'GET', url: '/dev/requests' })).json();
    // The log is compared after the GET was answered, so this also shows that reading it adds no
    // entry of its own.
    expect(served).toEqual(s.requestLog.map((e) => ({ ...e })));
    // Unknown paths are answered but not kept: they could fill the log.
    expect(served.map((e: { path: string; errcode: number }) => [e.path, e.errcode])).toEqual([
      ['/user/encryption', 0],
      ['/my/version', 0],
      ['/user/gettoken', 0],
    ]);
    // Entry 2 is the `gettoken` call: its id is kept, while the secret is dropped as a whole field
    // and not masked.
    expect(served[2].fields).toEqual({ appId: s.config.appId });
    expect(JSON.stringify(served)).not.toContain(user.token);
    expect(JSON.stringify(served)).not.toContain(s.config.appSecret);
  });

  it('is not served while the development endpoints are off', async () => {
    const s = await start({ devEndpoints: false });
    expect((await s.app.inject({ method: 'GET', url: '/dev/requests' })).statusCode).toBe(404);
  });
});

describe('storage and pages', () => {
  it('creates the database file and its folder on first start, schema up to date', async () => {
    // Neither `nested` nor `dir` exists yet, so opening the database works only if the server
    // creates the folders first.
    const file = path.join(tmpDir(), 'nested', 'dir', 'velunka.sqlite');
    const config = loadConfig({ DATABASE_PATH: file, STATIC_DIR: tmpDir() });
    const s = await buildServer({ ...config, uploadDir: tmpDir() });
    // Built without `start`, so it is registered here by hand; otherwise the database file would
    // stay open while its folder is removed.
    servers.push(s);
    expect(fs.existsSync(file)).toBe(true);
    // Reads the migrations folder at run time, so a new SQL file is covered without touching this
    // test. Both lists are sorted, which means the order of application is not checked.
    const files = fs
      .readdirSync(new URL('../migrations', import.meta.url))
      .filter((f) => f.endsWith('.sql'));
    const applied = await sqlColumn(s, 'SELECT name FROM schema_migrations');
    expect(applied.sort()).toEqual(files.sort());
  });

  it('serves the built app at / and the H5 pages under /h5', async () => {
    // A single small page takes the place of the built app, so the test does not depend on a build
    // having been run.
    const dist = tmpDir();
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const s = await start({ staticDir: dist });
    expect((await s.app.inject('/')).body).toContain('<title>app</title>');
    // The last entry carries a query string, which must not take part in finding the file.
    for (const page of [
      'yonghuxieyi.html',
      'yinsixieyi.html',
      'renwuguize.html',
      'male.html',
      'female.html',
      'market.html',
      'sharePage/index.html?code=1&type=2&token=t',
    ]) {
      const r = await s.app.inject(`/h5/${page}`);
      expect(r.statusCode, page).toBe(200);
      expect(r.headers['content-type'], page).toMatch(/text\/html/);
    }
    expect((await s.app.inject('/h5/sharePage/static/time.png')).headers['content-type']).toBe(
      'image/png',
    );
  });
});

describe('cloud stand-in', () => {
  // 32 hex digits make 16 bytes: enough to be accepted as a picture, and a handy unit for the
  // quota tests below.
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

  // The name asks for .jpg while the type says PNG, and the stored address below ends in .png: the
  // extension follows the type. The status is left to the caller, since several tests expect a
  // refusal.
  async function upload(s: DevServer, token: string, type = 'image/png') {
    return s.app.inject({
      method: 'POST',
      url: '/cloud/upload?name=shequ.jpg',
      payload: PNG,
      headers: { 'content-type': type, 'x-access-token': token },
    });
  }

  // An object payload is sent as JSON. The status is returned beside the body so that callers can
  // check refusals too.
  async function check(s: DevServer, token: string, name: string, data: object) {
    const r = await s.app.inject({
      method: 'POST',
      url: `/cloud/functions/${name}`,
      payload: data,
      headers: { 'x-access-token': token },
    });
    return { status: r.statusCode, body: r.json() };
  }

  it('stores each upload under a name of its own and serves it back', async () => {
    const s = await start();
    const { token } = await createUser(s);
    const a = (await upload(s, token)).json();
    const b = (await upload(s, token)).json();
    expect(a.ok).toBe(true);
    // This server's own address while CLOUD_FILES_URL is unset.
    expect(a.fileUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cloud\/files\/[0-9a-f]{32}\.png$/);
    // Both uploads hold the same bytes, so the names cannot be derived from the content; otherwise
    // the second would share the first one's file.
    expect(a.fileUrl).not.toBe(b.fileUrl);
    // Only the path of the address is used, because an injected request goes to this server
    // whatever host and port the address names.
    const file = await s.app.inject(new URL(a.fileUrl).pathname);
    expect(file.headers['content-type']).toBe('image/png');
    expect(file.rawPayload.equals(PNG)).toBe(true);
  });

  it.each([
    ['without a signed-in token', 'nope', 'image/png', 401],
    ['of a type that is no picture', '', 'text/html', 415],
  ])('refuses an upload %s', async (_, token, type, status) => {
    const s = await start();
    // A row without a token of its own gets a freshly signed-in user, so that the 415 case passes
    // the sign-in check and fails on the type alone.
    const r = await upload(s, token || (await createUser(s)).token, type);
    expect(r.statusCode).toBe(status);
    expect(fs.readdirSync(s.config.uploadDir)).toEqual([]);
  });

  it('refuses bytes that are not the picture type they claim', async () => {
    const s = await start();
    const { token } = await createUser(s);
    // `upload` always sends the PNG bytes, so this test needs a sender that can pair any bytes
    // with any type.
    const send = (type: string, payload: Buffer) =>
      s.app.inject({
        method: 'POST',
        url: '/cloud/upload',
        payload,
        headers: { 'content-type': type, 'x-access-token': token },
      });
    const html = Buffer.from('<script>alert(1)</script>');
    expect((await send('image/png', html)).statusCode).toBe(400);
    // Both the type and the bytes would be accepted on their own; it is the mismatch that is
    // refused. The status is 400 here, against 415 for a type that is not taken at all.
    expect((await send('image/jpeg', PNG)).statusCode).toBe(400);
    expect((await send('image/jpeg', Buffer.from('ffd8ffe000104a464946', 'hex'))).statusCode).toBe(
      200,
    );
    expect((await send('image/gif', Buffer.from('GIF89a\x01\x00', 'latin1'))).statusCode).toBe(200);
  });

  it('keeps each user within an upload quota', async () => {
    // The quota is 2 × 16 = 32 bytes. Two uploads fill it exactly, which is still allowed, and a
    // third would make 48.
    const s = await start({ uploadQuotaBytes: PNG.length * 2 });
    const [a, b] = [(await createUser(s)).token, (await createUser(s)).token];
    expect((await upload(s, a)).statusCode).toBe(200);
    expect((await upload(s, a)).statusCode).toBe(200);
    const over = await upload(s, a);
    expect(over.statusCode).toBe(413);
    expect(over.json().ok).toBe(false);
    // A second user can still upload, so the bytes are counted per user and not for the whole
    // server.
    expect((await upload(s, b)).statusCode).toBe(200);
  });

  it('keeps the quota when uploads arrive together', async () => {
    const s = await start({ uploadQuotaBytes: PNG.length * 2 });
    const { token } = await createUser(s);
    // All six start before any has finished. If each one only compared the quota with what was
    // already stored, all would see room and pass, so the space has to be claimed before the
    // write.
    const codes = (await Promise.all(Array.from({ length: 6 }, () => upload(s, token)))).map(
      (r) => r.statusCode,
    );
    expect(codes.filter((c) => c === 200)).toHaveLength(2);
    // Two files for two successes: the refused uploads must not leave anything in the folder.
    expect(fs.readdirSync(s.config.uploadDir)).toHaveLength(2);
  });

  it('checks pictures and texts', async () => {
    const s = await start();
    const { token } = await createUser(s);
    const fileUrl = (await upload(s, token)).json().fileUrl as string;
    const media = (image: string) =>
      check(s, token, 'media-sec-check', { image, mediaType: 'image' });
    const content = (text: string) =>
      check(s, token, 'content-sec-check', { content: text, openid: '', scene: 3, version: 1 });

    expect((await media(fileUrl)).body).toEqual({ ok: true, result: { errCode: 0, errMsg: 'ok' } });
    const unknown = (await media('https://elsewhere.test/x.png')).body.result;
    expect(unknown.errCode).not.toBe(0);
    // The inner `result` holds the label of a refused text, as seen further down. An unknown
    // picture gets an error code but no label.
    expect(unknown.result).toBeUndefined();
    // A stored picture's name anywhere but under the cloud address is refused.
    const path = new URL(fileUrl).pathname;
    // The stored name is right in all three, but the host differs, a query is added or the host is
    // missing: the whole address has to match.
    for (const other of [`https://elsewhere.test${path}`, `${fileUrl}?x=1`, path])
      expect((await media(other)).body.result.errCode, other).not.toBe(0);
    // Whatever host the request names.
    const viaHost = await s.app.inject({
      method: 'POST',
      url: '/cloud/functions/media-sec-check',
      payload: { image: `http://tracker.example${path}` },
      headers: { 'x-access-token': token, host: 'tracker.example' },
    });
    expect(viaHost.json().result.errCode).not.toBe(0);
    expect((await content('小林')).body.result.errCode).toBe(0);
    expect((await content('含有违规字样')).body.result).toEqual({
      errCode: expect.any(Number),
      errMsg: expect.any(String),
      result: { label: '违规内容' },
    });
    // The check above accepts any number as the code, zero included, so this one makes sure that
    // it is an error.
    expect((await content('含有违规字样')).body.result.errCode).not.toBe(0);
    // The token is valid here, so the 404 is about the function name. In the next line the name is
    // valid and the token is not, which gives 401.
    expect((await check(s, token, 'rm-rf', {})).status).toBe(404);
    expect((await check(s, 'nope', 'content-sec-check', { content: 'x' })).status).toBe(401);
  });

  it('hands out and accepts the configured cloud address only', async () => {
    // A configured address replaces the server's own one in both directions: uploads are handed
    // out under it, and the same path under a loopback address is refused.
    const s = await start({ cloudFilesUrl: 'https://cdn.velunka.test/cloud/files' });
    const { token } = await createUser(s);
    const fileUrl = (await upload(s, token)).json().fileUrl as string;
    expect(fileUrl).toMatch(/^https:\/\/cdn\.velunka\.test\/cloud\/files\/[0-9a-f]{32}\.png$/);
    const media = async (image: string) =>
      (await check(s, token, 'media-sec-check', { image })).body.result.errCode;
    expect(await media(fileUrl)).toBe(0);
    expect(await media(`http://127.0.0.1:8080${new URL(fileUrl).pathname}`)).not.toBe(0);
  });

  it('refuses an upload without a token before its body arrives', async () => {
    const s = await start();
    // Needs a real socket, because an injected request arrives complete and could not show that
    // the answer comes before the body.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as { port: number };
    // The body is announced at 5 MB and never sent: only a check made first can answer.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request({
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/cloud/upload',
        headers: { 'content-type': 'image/png', 'content-length': 5 * 1024 * 1024 },
      });
      req.on('response', (res) => {
        // The promise is settled before the request is destroyed, so an error raised by cutting
        // the connection can no longer reject it.
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      // Sends 16 of the announced 5,242,880 bytes and never ends the request. A server that waited
      // for the body would leave the test to time out.
      req.write(PNG);
    });
    expect(status).toBe(401);
  });

  it('leaves nothing served or counted from an upload cut off while written', async () => {
    const s = await start();
    const { id, token } = await createUser(s);
    // The process dies half-way through the write: the promise never settles.
    let written = '';
    // Replaces one call only. It puts 8 of the 16 bytes on the disk, notes the file name and then
    // never settles, so nothing that the server does after the write can run.
    vi.spyOn(fs.promises, 'writeFile').mockImplementationOnce(async (file, data) => {
      written = String(file);
      fs.writeFileSync(written, (data as Buffer).subarray(0, 8));
      return new Promise<void>(() => undefined);
    });
    // Not awaited, because this request never gets an answer; the next line waits for the mock to
    // have written instead.
    void upload(s, token);
    await vi.waitFor(() => expect(written).not.toBe(''));
    const left = fs.readdirSync(s.config.uploadDir);
    expect(left).toHaveLength(1);
    expect((await s.app.inject(`/cloud/files/${left[0]}`)).statusCode).toBe(404);
    // Asks for the final name as well, which is the partial name without its `.part` ending.
    expect((await s.app.inject(`/cloud/files/${left[0]!.replace(/\.part$/, '')}`)).statusCode).toBe(
      404,
    );
    // No row may exist before the write has finished, or the cut-off upload would use up the
    // user's quota.
    expect(await sqlValue(s, 'SELECT COUNT(*) FROM uploads WHERE user_id = ?', id)).toBe(0);
  });

  it('sweeps pictures a stopped server left half-written at the next start', async () => {
    const dir = tmpDir();
    const old = path.join(dir, '0123456789abcdef0123456789abcdef.png.part');
    const fresh = path.join(dir, 'fedcba9876543210fedcba9876543210.png.part');
    const whole = path.join(dir, 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png');
    for (const f of [old, fresh, whole]) fs.writeFileSync(f, PNG);
    // 3,600,000 ms are one hour. The time is set after the files are written, since writing would
    // set it back to now.
    const hourAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(old, hourAgo, hourAgo);
    await start({ uploadDir: dir });
    // The recent part may be another server's upload on its way; a whole picture without a
    // row in this (new) database is left over and goes too.
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(fresh)]);
  });

  // `%2e%2e%2f` is `../` in percent-encoding, so the name has to be judged after decoding as well.
  it.each(['../../package.json', 'x.png', '%2e%2e%2fpackage.json'])(
    'serves no file for the name %s',
    async (name) => {
      const s = await start();
      expect((await s.app.inject(`/cloud/files/${name}`)).statusCode).toBe(404);
    },
  );
});

describe('push channel', () => {
  it('opens a stream only with a fresh ticket of the installation that registered the id, or the key', async () => {
    const { s, base } = await started('dev-key-123');
    const me = await client(s);
    // Closes each stream straight away, so that the ones which do open do not add up against the
    // limit per client id.
    const status = async (query: string, key: string | null = null) => {
      const stream = await listen(base, query, key);
      stream.close();
      return stream.res.statusCode;
    };
    // No ticket, a client id without the key, a made-up ticket.
    expect(await status('cid=')).toBe(403);
    expect(await status(me.cid)).toBe(403);
    expect(await status(me.cid, 'dev-key-124')).toBe(403);
    expect(await status('ticket=forged')).toBe(403);
    // Tickets go to the token that registered the id only.
    expect((await ticket(s)).errcode).toBe(1021);
    const otherSession = await createUser(s);
    // Moves the other session's token to the same user. It is still refused, so a ticket depends
    // on the very token that registered the client id and not just on the user.
    await sqlRun(s, 'UPDATE tokens SET user_id = ? WHERE user_id = ?', me.id, otherSession.id);
    expect((await ticket(s, otherSession.token)).errcode).toBe(1004);
    expect((await ticket(s, (await createUser(s)).token)).errcode).toBe(1004);

    const mine = await ticket(s, me.token);
    expect(mine.errcode).toBe(0);
    const stream = await listen(base, `ticket=${mine.ticket}`, null);
    expect(stream.res.statusCode).toBe(200);
    await send(s, { cid: me.cid, title: 't', content: 'c' }, 'dev-key-123');
    // The message arrives over the network some time after `send` returns, so the test polls for
    // it.
    await expect.poll(() => stream.messages).toHaveLength(1);
    stream.close();
    // Used once; and one that waited too long opens nothing.
    expect(await status(`ticket=${mine.ticket}`)).toBe(403);
    const late = await ticket(s, me.token);
    // Puts the expiry 1 ms into the past instead of waiting for it. The update has no filter,
    // which does no harm because only the late ticket matters from here on.
    await sqlRun(s, 'UPDATE push_tickets SET expires_at = ?', Date.now() - 1);
    expect(await status(`ticket=${late.ticket}`)).toBe(403);
    // The development stream still opens for a bare client id when the right key comes with it,
    // without a ticket.
    expect(await status(me.cid, 'dev-key-123')).toBe(200);
  });

  it.each([
    ['with the development endpoints off', { devEndpoints: false }],
    ['on every address with no admin key', { devEndpoints: false, host: '0.0.0.0' }],
  ])("is the app's own channel %s", async (_, settings) => {
    const s = await start(settings);
    // The `host` of the second case is only a setting: the test itself binds to the loopback
    // address both times.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
    const me = await client(s);
    const mine = await ticket(s, me.token);
    expect(mine.errcode).toBe(0);
    const stream = await listen(base, `ticket=${mine.ticket}`, null);
    expect(stream.res.statusCode).toBe(200);
    // With the development endpoints off the send route does not exist, so the notification below
    // goes through the push service in the same process.
    expect((await devPost(s, '/dev/push/send', { cid: me.cid, title: 't' })).statusCode).toBe(404);
    await s.pushService.toUser(me.id, { title: '锻炼提醒', content: '该锻炼了', payload: null });
    await expect
      .poll(() => stream.messages)
      .toEqual([{ title: '锻炼提醒', content: '该锻炼了', payload: null }]);
    stream.close();
  });

  /**
   * Opens an event stream and collects its messages: with a ticket, or for a client id
   * with the admin key.
   */
  async function listen(base: string, cid: string, key: string | null = 'dev-key-123') {
    const messages: unknown[] = [];
    // The `cid` argument has two uses: text starting with `ticket=` goes to the app's own stream
    // as it is, anything else to the development stream as a client id.
    const url = cid.startsWith('ticket=')
      ? `${base}/push/stream?${cid}`
      : `${base}/dev/push/stream?cid=${cid}`;
    const req = http.get(url, {
      headers: key === null ? {} : { 'x-dev-admin-key': key },
    });
    // Resolves on the response headers whatever the status, so a refused stream can be inspected
    // like an open one.
    const res = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
    readEventStream(res, { data: (d) => messages.push(d) });
    // A short pause so that early events can arrive. `messages` goes on filling after the return,
    // until the caller closes the stream.
    await new Promise((r) => setTimeout(r, 20));
    return { res, messages, close: () => req.destroy() };
  }

  async function started(devAdminKey: string) {
    const s = await start({ devAdminKey });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the address is read afterwards.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address() as { port: number };
    return { s, base: `http://127.0.0.1:${address.port}` };
  }

  // A const is not hoisted like the function helpers around it, but the tests above can use it
  // because they run after the whole `describe` body has finished.
  const send = (s: DevServer, body: object, key?: string) =>
    devPost(s, '/dev/push/send', body, key);

  /** A signed-in user who registered a client id of the browser platform's form. */
  async function client(s: DevServer) {
    // 16 random bytes give 32 hex digits. An id of another form is turned away with 400 before
    // anyone looks for its owner, as a later test shows.
    const cid = crypto.randomBytes(16).toString('hex');
    const user = await createUser(s);
    // Stores the hash of the user's token beside the client id. `ticket` succeeds only with that
    // same token, so the two must be written together.
    await sqlRun(
      s,
      'UPDATE users SET push_client_id = ?, push_token_hash = ? WHERE id = ?',
      cid,
      hashToken(user.token),
      user.id,
    );
    return { cid, id: user.id, token: user.token };
  }

  /** Asks for a stream ticket as the browser platform does; answers its code and ticket. */
  async function ticket(s: DevServer, token?: string) {
    const r = await s.app.inject({
      method: 'POST',
      url: '/push/ticket',
      payload: new URLSearchParams(token === undefined ? {} : { access_token: token }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const body = r.json() as { errcode: number; data: unknown };
    // On a refusal `data` is not a string, so callers should check `errcode` before they use the
    // ticket.
    return { errcode: body.errcode, ticket: typeof body.data === 'string' ? body.data : '' };
  }

  it('delivers a sent notification to the stream of its client id only', async () => {
    const { s, base } = await started('dev-key-123');
    const [ca, cb] = [(await client(s)).cid, (await client(s)).cid];
    const a = await listen(base, ca);
    const b = await listen(base, cb);
    expect(a.res.headers['content-type']).toMatch(/text\/event-stream/);
    const payload = { title: '训练提醒', content: '该训练啦', page: 'news' };
    const r = await send(
      s,
      { cid: ca, title: '训练提醒', content: '该训练啦', payload },
      'dev-key-123',
    );
    expect(r.json()).toEqual({ ok: true, delivered: 1 });
    // That a message did not arrive cannot be polled for, so the test waits a moment before it
    // checks that the second stream stayed empty.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(a.messages).toEqual([{ title: '训练提醒', content: '该训练啦', payload }]);
    expect(b.messages).toEqual([]);
    a.close();
    b.close();
  });

  it('finds the client id of a user', async () => {
    const { s, base } = await started('dev-key-123');
    const { cid, id } = await client(s);
    const stream = await listen(base, cid);
    // Names the user and no client id: the server has to look up the registered id to reach the
    // stream opened above.
    const r = await send(s, { userId: String(id), title: 't', content: 'c' }, 'dev-key-123');
    expect(r.json()).toEqual({ ok: true, delivered: 1 });
    stream.close();
  });

  it('opens streams only for client ids a user registered, a few at a time', async () => {
    const { s, base } = await started('dev-key-123');
    const { cid } = await client(s);
    const status = async (id: string) => (await listen(base, id)).res.statusCode;
    // Guessable ids, an unregistered one, and a fourth stream of one id are refused.
    expect(await status('cid-a')).toBe(400);
    // The form is right this time but nobody registered the id, so the answer is 404 and not 400.
    expect(await status(crypto.randomBytes(16).toString('hex'))).toBe(404);
    const open: Awaited<ReturnType<typeof listen>>[] = [];
    for (let i = 0; i < MAX_STREAMS_PER_CLIENT; i++) open.push(await listen(base, cid));
    expect(open.map((o) => o.res.statusCode)).toEqual(open.map(() => 200));
    expect(await status(cid)).toBe(429);
    open[0]!.close();
    await new Promise((resolve) => open[0]!.res.on('close', resolve));
    // The server notices a closed connection with some delay. Without this wait the next stream
    // could still be counted as one too many and get 429.
    await expect.poll(() => s.push.count(cid)).toBe(MAX_STREAMS_PER_CLIENT - 1);
    expect(await status(cid)).toBe(200);
  });

  it.each([
    ['no key is configured', '', 'anything'],
    ['the key is wrong', 'dev-key-123', 'dev-key-124'],
    ['the key is missing', 'dev-key-123', undefined],
  ])('refuses to send when %s', async (_, configured, given) => {
    const { s, base } = await started(configured);
    // Opened with a ticket because that needs no admin key, so the stream works in all three cases
    // and would show a message sent by mistake.
    const stream = await listen(
      base,
      `ticket=${(await ticket(s, await (await client(s)).token)).ticket}`,
      null,
    );
    expect(stream.res.statusCode).toBe(200);
    const r = await send(s, { title: 't', content: 'c' }, given);
    expect(r.statusCode).toBe(403);
    // Leaves time for a wrongly sent message to arrive; checking at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stream.messages).toEqual([]);
    stream.close();
  });
});
