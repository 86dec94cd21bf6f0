/*
 * Compares parseForm with the platform's URLSearchParams on odd inputs, and checks that it takes
 * 100 fields but throws on 101, with plain and percent-encoded values alike.
 */
import { describe, expect, it } from 'vitest';
import { parseForm } from '../src/http/failures';

describe('the form parser', () => {
  it.each([
    'access_token=abc-123_x.y~z',
    'a=1&b=2&a=3',
    '&&a=1&&b&=v&c==d&',
    '',
    '=',
    'a=%E4%BD%A0%E5%A5%BD+world&b=1%2B1',
    'bad=%zz&also=%E4',
    'n=用户&z=\u2028',
  ])('reads "%s" as URLSearchParams does', (text) => {
    // Of a repeated name the last value stays, so a=1&b=2&a=3 must give 3 for a.
    const expected = Object.fromEntries(new URLSearchParams(text));
    expect({ ...parseForm(text) }).toEqual(expected);
  });

  it.each([
    ['plain', (i: number) => `f${i}=1`],
    ['encoded', (i: number) => `f${i}=%31`],
  ])('refuses more than 100 %s fields', (_, field) => {
    const form = (n: number) => Array.from({ length: n }, (_, i) => field(i)).join('&');
    expect(Object.keys(parseForm(form(100)))).toHaveLength(100);
    expect(() => parseForm(form(101))).toThrow('too many fields');
  });
});
