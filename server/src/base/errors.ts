/** A failure answered as an envelope with this code. */
export class ApiError extends Error {
  constructor(
    readonly errcode: number,
    message: string,
  ) {
    super(message);
  }
}

import { ERRCODE_RATE_LIMITED, ERRCODE_WORKOUT_REFUSED } from '../../../src/types/api';

export const ERR_BAD_REQUEST = 1001;
export const ERR_NOT_FOUND = 1004;
export const ERR_CREDENTIALS = 1010;
export const ERR_UNKNOWN_PATH = 1404;
/** An unexpected failure on the server's side. */
export const ERR_SERVER = 1500;
/** A workout that cannot have happened as sent (see `workoutTimes`). */
export const ERR_WORKOUT_REFUSED = ERRCODE_WORKOUT_REFUSED;
/** Too many requests of this kind from this address or user for now. */
export const ERR_RATE_LIMITED = ERRCODE_RATE_LIMITED;
