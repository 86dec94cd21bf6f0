import crypto from 'node:crypto';
import { ApiError } from './errors';
import { ERRCODE_BAD_FIELD } from '../../../src/types/api';

/**
 * Fields that name or reach a person, or name an installation (a push subscription's endpoint
 * and keys among them): logged as a fingerprint only.
 */
const IDENTITY = /^(openid|clientid|nickname|useravatar|avatar|cid|contact|subscription)$/i;
// The providers' codes, tokens and nonces are credentials too, good for a sign-in.
const SECRET = /^(access_token|appsecret|key|code|identitytoken|authorizationcode|nonce)$/i;
const LOG_VALUE_MAX = 200;
const LOG_NAME_MAX = 64;
const LOG_FIELDS_MAX = 40;
/**
 * Control characters other than tab and line breaks: no text of the app holds them, and
 * PostgreSQL cannot store NUL in a text at all.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** A short stable stand-in for a value that must not be logged as it is. */
export const fingerprint = (value: string) =>
  `#${crypto.createHash('sha256').update(value).digest('hex').slice(0, 12)}`;

/** Checked access to the form fields of a request. */
export class Fields {
  // No prototype, so a field named like an Object method is just a field.
  private readonly values: Record<string, string> = Object.create(null);

  constructor(body: unknown) {
    if (body && typeof body === 'object') {
      for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
        if (typeof v === 'string') this.values[k] = v;
      }
    }
  }

  has(name: string): boolean {
    return name in this.values;
  }

  /** The field as sent, unchecked: only for a value compared, never kept or shown. */
  raw(name: string): string | undefined {
    return this.values[name];
  }

  optionalText(name: string, maxLength = 1000): string | undefined {
    const v = this.values[name];
    if (v === undefined) return undefined;
    if (v.length > maxLength) throw new ApiError(ERRCODE_BAD_FIELD, `${name} is too long`);
    if (CONTROL.test(v)) throw new ApiError(ERRCODE_BAD_FIELD, `${name} holds a control character`);
    return v;
  }

  text(name: string, maxLength = 1000): string {
    const v = this.optionalText(name, maxLength);
    if (v === undefined) throw new ApiError(ERRCODE_BAD_FIELD, `${name} is required`);
    return v;
  }

  int(name: string, range: { min?: number; max?: number } = {}): number {
    const v = this.text(name, 20).trim();
    if (!/^-?\d+$/.test(v)) throw new ApiError(ERRCODE_BAD_FIELD, `${name} must be a whole number`);
    const n = Number(v);
    if ((range.min !== undefined && n < range.min) || (range.max !== undefined && n > range.max)) {
      throw new ApiError(ERRCODE_BAD_FIELD, `${name} is out of range`);
    }
    return n;
  }

  optionalInt(name: string, range: { min?: number; max?: number } = {}): number | undefined {
    return this.has(name) && this.values[name] !== '' ? this.int(name, range) : undefined;
  }

  oneOf<T extends string>(name: string, allowed: readonly T[]): T {
    const v = this.text(name, 100);
    if (!(allowed as readonly string[]).includes(v))
      throw new ApiError(ERRCODE_BAD_FIELD, `${name} is not allowed`);
    return v as T;
  }

  /**
   * The fields for the request log: no secrets, identities as fingerprints, and
   * bounded in number and length whatever the request sent.
   */
  loggable(): Record<string, string> {
    const out: Record<string, string> = {};
    let n = 0;
    for (const [name, value] of Object.entries(this.values)) {
      if (SECRET.test(name)) continue;
      if (++n > LOG_FIELDS_MAX) break;
      out[name.slice(0, LOG_NAME_MAX)] = IDENTITY.test(name)
        ? fingerprint(value)
        : value.slice(0, LOG_VALUE_MAX);
    }
    return out;
  }
}
