/** A failure answered as an envelope with this code. */
export class ApiError extends Error {
  constructor(
    readonly errcode: number,
    message: string,
  ) {
    super(message);
  }
}

export const ERR_BAD_REQUEST = 1001;
export const ERR_NOT_FOUND = 1004;
export const ERR_CREDENTIALS = 1010;
export const ERR_UNKNOWN_PATH = 1404;
/** An unexpected failure on the server's side. */
export const ERR_SERVER = 1500;
