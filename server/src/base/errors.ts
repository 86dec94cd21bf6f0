/** A failure answered as an envelope with this code. */
export class ApiError extends Error {
  constructor(
    readonly errcode: number,
    message: string,
  ) {
    super(message);
  }
}

import {
  ERRCODE_RATE_LIMITED,
  ERRCODE_SIGNIN_REFUSED,
  ERRCODE_SIGNIN_UNAVAILABLE,
  ERRCODE_SIGNIN_UNVERIFIED,
  ERRCODE_WORKOUT_REFUSED,
} from '../../../src/types/api';

export const ERR_BAD_REQUEST = 1001;
export const ERR_NOT_FOUND = 1004;
export const ERR_CREDENTIALS = 1010;
/** The provider's credential did not verify (bad, used or foreign code or token, replayed nonce). */
export const ERR_SIGNIN_REFUSED = ERRCODE_SIGNIN_REFUSED;
/** The provider could not be asked, or is not set up on this server. */
export const ERR_SIGNIN_UNAVAILABLE = ERRCODE_SIGNIN_UNAVAILABLE;
/** A sign-in without a provider's credential, which this server does not take. */
export const ERR_SIGNIN_UNVERIFIED = ERRCODE_SIGNIN_UNVERIFIED;
/** A text others would see that failed the content check. */
export const ERR_CONTENT_REFUSED = 1032;
export const ERR_UNKNOWN_PATH = 1404;
/** An unexpected failure on the server's side. */
export const ERR_SERVER = 1500;
/** A workout that cannot have happened as sent (see `workoutTimes`). */
export const ERR_WORKOUT_REFUSED = ERRCODE_WORKOUT_REFUSED;
/** Too many requests of this kind from this address or user for now. */
export const ERR_RATE_LIMITED = ERRCODE_RATE_LIMITED;
