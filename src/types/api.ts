/**
 * Reply shapes shared by the app and the development server.
 * Fields are optional where the app must cope with their absence.
 */

/** The JSON object of every server reply (the encryption switch excepted). */
export interface ApiEnvelope<T = unknown> {
  errcode: number;
  data: T | null;
  errmsg?: string;
}

export const ERRCODE_OK = 0;
/** The token is unknown or its user is gone: sign in again. */
export const ERRCODE_RELOGIN = 1021;
/** A field the server cannot accept. */
export const ERRCODE_BAD_FIELD = 1001;
/** What the request names does not exist (an unknown plan). */
export const ERRCODE_NOT_FOUND = 1004;
/** A sign-in the provider or our own checks refused (app key, provider code, token). */
export const ERRCODE_CREDENTIALS = 1010;
/** A workout that cannot have happened as sent: sending it again cannot help. */
export const ERRCODE_WORKOUT_REFUSED = 1030;
/** Sign-in: the provider's credential did not verify (bad, used or foreign, or replayed). */
export const ERRCODE_SIGNIN_REFUSED = 1011;
/** Sign-in: the provider could not be asked, or is not set up on the server. */
export const ERRCODE_SIGNIN_UNAVAILABLE = 1012;
/** Sign-in: no provider's credential came with it, and the server takes none without one. */
export const ERRCODE_SIGNIN_UNVERIFIED = 1013;
/** A text others would see (a nickname) that failed the content check. */
export const ERRCODE_CONTENT_REFUSED = 1032;
/** No such operation. */
export const ERRCODE_UNKNOWN_PATH = 1404;
/** The sex is recorded once; a second `setsex` is refused with this code. */
export const ERRCODE_SEX_ALREADY_SET = 1409;
/** `savepushid` of a client id that another signed-in user registered. */
export const ERRCODE_CLIENT_ID_TAKEN = 1410;
/** Too many requests for now: try again later. */
export const ERRCODE_RATE_LIMITED = 1429;
/** An unexpected failure on the server's side. */
export const ERRCODE_SERVER = 1500;
/** Web Push is off on this server (no `VAPID_SUBJECT`). */
export const ERRCODE_WEB_PUSH_OFF = 1503;
/** Set by the app's request layer when a request brought no usable reply. */
export const ERRCODE_NO_REPLY = -1;

/** The token's name: the request field that carries it and the device storage key that keeps it. */
export const ACCESS_TOKEN = 'access_token';

/** Request fields travel form-encoded, so every value is text on the wire. */
export type RequestFields = Record<string, string | number | boolean | undefined>;

export interface VersionInfo {
  latestnum: number;
  must: number;
  info: string[];
}

export interface TokenReply {
  access_token: string;
}

/** The user record of the sign-in replies, stored whole on the device. */
export interface UserRecord {
  AutoID?: number;
  OpenId?: string;
  NickName?: string;
  UserAvatar?: string;
  UserSex?: number;
  [key: string]: unknown;
}

export interface UserStatus {
  UserSex: number;
}
