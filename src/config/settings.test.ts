/*
 * Runs the settings reader and the host rewriting on the real `.env` defaults, so a default of the
 * wrong form fails here too. dotEnv is the good starting point: the refusal cases spoil one
 * setting of it at a time, and settingsForHost gets it parsed as dev, or with public addresses as
 * prod.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readSettings, settingsForHost, type AppSettings } from './settings';

/** The development defaults of `.env`. */
const dotEnv = Object.fromEntries(
  fs
    .readFileSync(new URL('../../.env', import.meta.url), 'utf8')
    .split('\n')
    .map((line) => /^(VITE_\w+)=(.*)$/.exec(line.trim()))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => [m[1], m[2]]),
);

describe('readSettings', () => {
  it('accepts the development defaults and names each setting', () => {
    expect(readSettings(dotEnv)).toMatchObject({
      apiBaseUrl: 'http://localhost:8080/api',
      cipherKey: expect.stringMatching(/^.{8}$/),
      h5BaseUrl: 'http://localhost:8080',
    });
  });

  // Some values come close to passing: the API address with a closing slash fits the address form
  // and fails only the later slash check, the eight Chinese characters have the right length but
  // aren't ASCII, and undefined is read as ''.
  it.each([
    ['VITE_API_BASE_URL', 'http://api.example.com'],
    ['VITE_API_BASE_URL', 'https://api.example.com/'],
    ['VITE_API_BASE_URL', '/api'],
    ['VITE_CIPHER_KEY', 'short'],
    ['VITE_CIPHER_KEY', '密钥密钥密钥密钥'],
    ['VITE_APP_ID', 'Velunka1'],
    ['VITE_APP_SECRET', 'not-16-letters!!'],
    ['VITE_H5_BASE_URL', 'https://h5.example.com/'],
    ['VITE_IMAGE_BASE_URL', 'ftp://img.example.com'],
    ['VITE_MARKET_URL', 'store page'],
    ['VITE_APP_PACKAGE_NAME', 'velunka'],
    ['VITE_APP_PACKAGE_NAME', undefined],
  ])('refuses %s = %s with a message naming it', (name, value) => {
    expect(() => readSettings({ ...dotEnv, [name]: value })).toThrow(name);
  });

  it('lists every bad setting in one message', () => {
    // Matches from the first checked setting to the last, so stopping at the first error would
    // fail; [\s\S] crosses the line breaks between them.
    expect(() => readSettings({})).toThrow(/VITE_API_BASE_URL[\s\S]*VITE_APP_PACKAGE_NAME/);
  });

  it.each([
    ['VITE_API_BASE_URL', 'https://api.example.com/v1'],
    ['VITE_H5_BASE_URL', 'https://h5.example.com'],
    ['VITE_MARKET_URL', 'https://apps.example.com/app/velunka?id=1'],
  ])('accepts %s = %s', (name, value) => {
    expect(() => readSettings({ ...dotEnv, [name]: value })).not.toThrow();
  });
});

describe('settingsForHost', () => {
  const dev = readSettings(dotEnv);
  const prod = {
    ...dev,
    h5BaseUrl: 'https://h5.example.com',
    imageBaseUrl: 'https://img.example.com/v2',
    marketUrl: 'https://apps.example.com/velunka',
  };
  const addresses = (s: AppSettings) => [s.h5BaseUrl, s.imageBaseUrl, s.marketUrl];

  // Only scheme, host and port are swapped, so the paths '/img' and '/h5/market.html' survive. The
  // prod addresses aren't loopback and come back as they were.
  it.each([
    [
      'a browser, development addresses',
      dev,
      'other',
      [
        'http://127.0.0.1:8191',
        'http://127.0.0.1:8191/img',
        'http://127.0.0.1:8191/h5/market.html',
      ],
    ],
    ['a phone, development addresses', dev, 'android', addresses(dev)],
    ['a browser, public addresses', prod, 'other', addresses(prod)],
  ])('on %s', (_, settings, os, expected) => {
    const served = settingsForHost(settings, os, 'http://127.0.0.1:8191');
    expect(addresses(served)).toEqual(expected);
    // The API address is left alone in every case, even when it is a loopback one.
    expect(served.apiBaseUrl).toBe(settings.apiBaseUrl);
  });
});
