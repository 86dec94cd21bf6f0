/** What the providers' clients share: their one failure type and reading a JSON answer. */

/**
 * `refused`: the credential is not good (a bad, used or foreign code, a token that does not
 * verify); `unavailable`: the provider could not be asked or answered something unusable.
 */
export type ProviderFailure = 'refused' | 'unavailable';

export class ProviderError extends Error {
  constructor(
    readonly failure: ProviderFailure,
    message: string,
  ) {
    super(message);
  }
}

/** The JSON object of an answer; a ProviderError('unavailable') for anything else. */
export async function readJson(res: Response, what: string): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new ProviderError('unavailable', `${what}: not JSON (status ${res.status})`);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new ProviderError('unavailable', `${what}: not a JSON object`);
  return body as Record<string, unknown>;
}
