import { describe, expect, it, vi } from 'vitest';
import { choosePrefix, createRequestLayer, isNoReply } from './request';
import { createResponseCipher } from './cipher';
import { deferred, flush } from '../testing/fakes';
import type { HttpResult } from '../platform/types';
import { ERRCODE_NO_REPLY } from '../types/api';

/**
 * Eight ASCII characters, because the cipher factory throws for a key that is not 8 bytes long.
 */
const KEY = 'TestKey8';
const cipher = createResponseCipher(KEY);
/**
 * Builds data as the layer expects it when encryption is on: JSON first, then ciphertext in
 * hexadecimal.
 */
const enc = (value: unknown) => cipher.encrypt(JSON.stringify(value));

interface Sent {
  url: string;
  fields: Record<string, string>;
  timeoutMs: number;
  method: string | undefined;
}

/** A transport whose replies the test hands out, in order, with `reply`. */
function setup(stored: Record<string, unknown> = {}) {
  const sent: Sent[] = [];
  const pending: ReturnType<typeof deferred<HttpResult>>[] = [];
  // Returned to the tests as well, so they can change the token after the layer exists.
  const memory = new Map(Object.entries(stored));
  const globals = { encryption: true };
  const navigateToLogin = vi.fn();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const layer = createRequestLayer({
    http: {
      postForm(url, fields, timeoutMs, method) {
        sent.push({ url, fields, timeoutMs, method });
        // The request stays open until reply or fail resolves this, so a test can act between
        // sending and answering.
        const d = deferred<HttpResult>();
        pending.push(d);
        return d.promise;
      },
    },
    storage: {
      get: <T>(k: string) => memory.get(k) as T | undefined,
      set: (k, v) => void memory.set(k, v),
      remove: (k) => void memory.delete(k),
    },
    globals,
    prefix: 'https://api.test',
    cipherKey: KEY,
    navigateToLogin,
  });
  // Answers the newest request unless an index is given; indexes follow the order of sending.
  const reply = (body: unknown, i = pending.length - 1) =>
    pending[i]!.resolve({ ok: true, status: 200, body });
  const fail = (failure: 'network' | 'timeout' | 'parse') =>
    pending[pending.length - 1]!.resolve({ ok: false, failure });
  return { layer, sent, globals, memory, navigateToLogin, reply, fail };
}

describe('choosePrefix', () => {
  it.each([
    ['android', 'https://api.example'],
    ['ios', 'https://api.example'],
    ['other', '/api'],
    ['MacIntel', '/api'],
  ])('on %s uses %s', (os, prefix) => {
    expect(choosePrefix(os, 'https://api.example')).toBe(prefix);
  });
});

describe('sending', () => {
  it('posts to prefix + path with the stored token overwriting the caller’s, values as text', async () => {
    const t = setup({ access_token: 'tok-1' });
    // Not awaited: postForm is reached before the first suspension, so sent is filled as soon as
    // getRequest returns, and no reply is ever given here.
    void t.layer.HttpRequest.getRequest({
      url: '/pro/ready',
      data: { id: 7, num: -1, on: true, skip: undefined, access_token: 'forged' },
      method: 'POST',
    });
    // skip is undefined and so left out; the stored token is written after the caller's fields and
    // replaces the forged one.
    expect(t.sent[0]).toEqual({
      url: 'https://api.test/pro/ready',
      fields: { id: '7', num: '-1', on: 'true', access_token: 'tok-1' },
      timeoutMs: 60000,
      method: 'POST',
    });
  });

  it('uses the given method, GET when none is given', () => {
    const t = setup();
    void t.layer.HttpRequest.getRequest({ url: '/a' });
    void t.layer.HttpRequest0.getRequest({ url: '/b', method: 'POST' });
    void t.layer.HttpRequest01.getRequest({ url: '/c' });
    expect(t.sent.map((s) => s.method)).toEqual(['GET', 'POST', 'GET']);
  });

  it('sends the single field access_token, empty, without fields or stored token', () => {
    // An unset token reads as undefined, which str turns into empty text, so the field is still
    // sent.
    const t = setup();
    void t.layer.HttpRequest.getRequest({ url: '/user/my' });
    expect(t.sent[0]!.fields).toEqual({ access_token: '' });
  });

  it('reads the token at send time, not when the layer was made', () => {
    const t = setup({ access_token: 'old' });
    t.memory.set('access_token', 'new');
    void t.layer.HttpRequest.getRequest({ url: '/user/my' });
    expect(t.sent[0]!.fields.access_token).toBe('new');
  });

  it('passes the caller’s fields alone through HttpRequest0 and HttpRequest01', () => {
    // A stored token is present to show that these two variants do not add it.
    const t = setup({ access_token: 'stored' });
    void t.layer.HttpRequest0.getRequest({ url: '/user/wxlogin', data: { access_token: 'mine' } });
    void t.layer.HttpRequest01.getRequest({ url: '/user/encryption' });
    expect(t.sent.map((s) => s.fields)).toEqual([{ access_token: 'mine' }, {}]);
  });
});

describe('decryption', () => {
  it('uses the encryption flag captured at send time', async () => {
    const t = setup();
    const before = t.layer.HttpRequest.getRequest({ url: '/a' });
    t.globals.encryption = false;
    const after = t.layer.HttpRequest.getRequest({ url: '/b' });
    // Turned back on before either reply arrives: reading the flag at that point would try to
    // decrypt the plain record of the second request and yield a no-reply envelope.
    t.globals.encryption = true;
    t.reply({ errcode: 0, data: enc({ x: 1 }) }, 0);
    t.reply({ errcode: 0, data: { x: 2 } }, 1);
    expect((await before).data).toEqual({ x: 1 });
    expect((await after).data).toEqual({ x: 2 });
  });

  // 0 and the empty text are falsy once parsed, but arrive as non-empty ciphertext; a truthiness
  // check on the result would lose them.
  it.each([
    ['a record', { NickName: '小明' }],
    ['the number 0', 0],
    ['the empty text', ''],
    ['a list', [1, 2]],
  ])('decrypts every present data, %s included', async (_, value) => {
    const t = setup();
    const p = t.layer.HttpRequest0.getRequest({ url: '/user/gettoken' });
    t.reply({ errcode: 0, data: enc(value), errmsg: 'ok' });
    expect(await p).toEqual({ errcode: 0, data: value, errmsg: 'ok' });
  });

  // The flag is on here, yet null and absent data skip decryption and count as a real reply.
  it.each([
    ['null', { errcode: 0, data: null }],
    ['absent', { errcode: 0 }],
  ])('delivers data %s unchanged as null', async (_, body) => {
    const t = setup();
    const p = t.layer.HttpRequest.getRequest({ url: '/a' });
    t.reply(body);
    const result = await p;
    expect(result).toEqual({ errcode: 0, data: null });
    expect(isNoReply(result)).toBe(false);
  });

  it('never decrypts the isenc reply, whatever the flag holds', async () => {
    const t = setup();
    const p = t.layer.HttpRequest01.getRequest({ url: '/user/encryption' });
    const hex = enc(5);
    t.reply({ errcode: 0, data: hex });
    expect(await p).toEqual({ errcode: 0, data: hex });
    const bare = t.layer.HttpRequest01.getRequest({ url: '/user/encryption' });
    // A bare number is no envelope; HttpRequest01 passes the body on as it is, where the other two
    // variants would answer with a no-reply envelope.
    t.reply(1);
    expect(await bare).toBe(1);
  });
});

describe('errcode 1021', () => {
  it('pushes the login page through HttpRequest and still settles with the envelope', async () => {
    const t = setup();
    const p = t.layer.HttpRequest.getRequest({ url: '/a' });
    t.reply({ errcode: 1021, data: null, errmsg: 'sign in' });
    expect(await p).toEqual({ errcode: 1021, data: null, errmsg: 'sign in' });
    expect(t.navigateToLogin).toHaveBeenCalledTimes(1);
  });

  it('pushes the login page even when the reply data cannot be decrypted', async () => {
    const t = setup();
    const p = t.layer.HttpRequest.getRequest({ url: '/a' });
    // The hyphen makes fromHex throw. With another errcode the whole reply would become a no-reply
    // envelope; 1021 keeps its errcode and errmsg and only loses the data.
    t.reply({ errcode: 1021, data: 'not-ciphertext', errmsg: 'sign in' });
    expect(await p).toEqual({ errcode: 1021, data: null, errmsg: 'sign in' });
    expect(t.navigateToLogin).toHaveBeenCalledTimes(1);
  });

  it('is an ordinary reply for HttpRequest0 and HttpRequest01', async () => {
    const t = setup();
    const a = t.layer.HttpRequest0.getRequest({ url: '/a' });
    t.reply({ errcode: 1021, data: null });
    const b = t.layer.HttpRequest01.getRequest({ url: '/b' });
    t.reply({ errcode: 1021 });
    expect((await a).errcode).toBe(1021);
    expect((await b).errcode).toBe(1021);
    expect(t.navigateToLogin).not.toHaveBeenCalled();
  });

  it('does not push the login page for a request without a reply', async () => {
    const t = setup();
    const p = t.layer.HttpRequest.getRequest({ url: '/a' });
    t.fail('network');
    await p;
    expect(t.navigateToLogin).not.toHaveBeenCalled();
  });
});

describe('a request without a usable reply', () => {
  type Outcome = (t: ReturnType<typeof setup>) => void;
  // Each row acts on a setup of its own. The bodies fail at different stages: "zz" has an even
  // length but no hex digits, the 16-digit text is one whole block and fails only after
  // decryption, and the bare 0 becomes the text "0", whose odd length is refused.
  const cases: [string, Outcome][] = [
    ['no connection', (t) => t.fail('network')],
    ['the time-out', (t) => t.fail('timeout')],
    ['a body that is not JSON', (t) => t.fail('parse')],
    ['a body that is no envelope', (t) => t.reply('<html>')],
    ['data that is not hexadecimal', (t) => t.reply({ errcode: 0, data: 'zz' })],
    ['data that does not decrypt', (t) => t.reply({ errcode: 0, data: '00112233aabbccdd' })],
    ['data that is a bare number', (t) => t.reply({ errcode: 0, data: 0 })],
    [
      'data that decrypts to non-JSON',
      (t) => t.reply({ errcode: 0, data: cipher.encrypt('{oops') }),
    ],
  ];

  it.each(cases)('settles after %s with a fresh no-reply envelope', async (_, outcome) => {
    const t = setup();
    const p = t.layer.HttpRequest.getRequest({ url: '/a' });
    outcome(t);
    const result = await p;
    expect(result).toMatchObject({ errcode: ERRCODE_NO_REPLY, data: null });
    expect(isNoReply(result)).toBe(true);
  });

  it('settles HttpRequest01 too when the transport fails', async () => {
    const t = setup();
    const p = t.layer.HttpRequest01.getRequest({ url: '/user/encryption' });
    t.fail('timeout');
    expect(isNoReply(await p)).toBe(true);
  });

  it('settles when the transport rejects instead of reporting', async () => {
    // Built by hand because the transport from setup reports failures by resolving and does not
    // reject.
    const layer = createRequestLayer({
      http: { postForm: () => Promise.reject(new Error('boom')) },
      storage: { get: () => undefined, set() {}, remove() {} },
      globals: { encryption: true },
      prefix: '/api',
      cipherKey: KEY,
      navigateToLogin() {},
    });
    expect(isNoReply(await layer.HttpRequest.getRequest({ url: '/a' }))).toBe(true);
  });

  it('does not mistake a server envelope with errcode -1 for a missing reply', async () => {
    const t = setup();
    const p = t.layer.HttpRequest.getRequest({ url: '/a' });
    t.reply({ errcode: -1, data: null });
    const result = await p;
    expect(result.errcode).toBe(-1);
    expect(isNoReply(result)).toBe(false);
    // isNoReply goes by object identity, not by errcode, so neither the server's envelope nor a
    // look-alike literal counts.
    expect(isNoReply({ errcode: -1, data: null })).toBe(false);
    expect(isNoReply(null)).toBe(false);
  });

  it('hands every caller its own envelope', async () => {
    const t = setup();
    const a = t.layer.HttpRequest.getRequest({ url: '/a' });
    // fail settles the newest request, so the first must be failed before the second is sent.
    t.fail('network');
    const b = t.layer.HttpRequest.getRequest({ url: '/b' });
    t.fail('network');
    await flush();
    // toBe compares identity: a shared constant envelope would let one caller's change reach
    // another.
    expect(await a).not.toBe(await b);
  });
});
