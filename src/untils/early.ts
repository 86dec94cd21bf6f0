import type { ApiEnvelope, RequestFields } from '../types/api';
import type { ApiClient, OperationName } from './api';

/** How long a request started ahead stays fresh enough for the page that asks for it. */
const FRESH_MS = 10_000;

/**
 * Sends one operation at once, ahead of the page that will ask for it (the page's code is
 * still loading): that page's first call without fields takes the reply on its way
 * instead of sending again. A call later than `FRESH_MS`, or with fields, sends anew.
 */
export function startEarly(
  api: ApiClient,
  name: OperationName,
  now: () => number = () => performance.now(),
): ApiClient {
  const sentAt = now();
  let early: Promise<ApiEnvelope> | undefined = api[name]();
  return {
    ...api,
    [name]: (fields?: RequestFields) => {
      const taken = early;
      early = undefined;
      if (taken && fields === undefined && now() - sentAt <= FRESH_MS) return taken;
      return api[name](fields);
    },
  };
}
