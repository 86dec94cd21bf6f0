/** A failure answered as an envelope; its codes are the app's, in `src/types/api.ts`. */
export class ApiError extends Error {
  constructor(
    readonly errcode: number,
    message: string,
  ) {
    super(message);
  }
}
