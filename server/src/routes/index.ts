/*
 * Attaches the route modules to one router by calling their register functions in turn. Each call
 * only declares operations; the handlers run later, when requests arrive. The shared services
 * travel in `deps`, from which a module takes what its handlers need, so a new area has to be
 * imported and called here before its paths exist.
 */
import type { ApiRouter } from './context';
import { registerAccountRoutes } from './account';
import { registerAssessmentRoutes } from './assessment';
import { registerDiscoverRoutes } from './discover';
import { registerHomeRoutes } from './home';
import { registerPlanRoutes } from './plans';
import { registerMineRoutes } from './mine';
import { registerSystemRoutes } from './system';
import { registerTaskRoutes } from './tasks';
import { registerWebPushRoutes } from './webPush';
import { registerWorkoutRoutes } from './workout';
import type { RouteDeps } from './deps';
import { registerMessageRoutes } from './messages';
import { registerRecordRoutes } from './record';
import { registerStandingRoutes } from './standing';
import { registerSupportRoutes } from './support';

/** Every API area; each module registers its own operations. */
export function registerRoutes(api: ApiRouter, deps: RouteDeps): void {
  registerSystemRoutes(api, deps);
  registerAccountRoutes(api, deps);
  registerHomeRoutes(api, deps);
  registerWorkoutRoutes(api);
  registerPlanRoutes(api, deps);
  registerDiscoverRoutes(api, deps);
  registerTaskRoutes(api, deps);
  registerAssessmentRoutes(api, deps);
  registerMessageRoutes(api, deps);
  registerStandingRoutes(api, deps);
  registerSupportRoutes(api, deps);
  // The record handler works from the request's own database and user and from the plan rules, so
  // it needs nothing from `deps`.
  registerRecordRoutes(api);
  registerMineRoutes(api, deps);
  // The whole `deps` is passed although the module asks only for `webPush`; structural typing lets
  // a module name just the part it uses.
  registerWebPushRoutes(api, deps);
}
