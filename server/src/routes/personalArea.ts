import type { ApiRouter } from '../http/router';
import { registerMessageRoutes } from './messages';
import { registerRecordRoutes } from './record';
import { registerStandingRoutes } from './standing';
import { registerSupportRoutes } from './support';
import type { RouteDeps } from './index';

/** Messages, rankings, grade and medals, help and feedback, and the training record. */
export function registerPersonalAreaRoutes(api: ApiRouter, deps: RouteDeps): void {
  registerMessageRoutes(api, deps);
  registerStandingRoutes(api, deps);
  registerSupportRoutes(api, deps);
  registerRecordRoutes(api);
}
