import type { ApiRouter } from '../http/router';
import type { Content } from '../store/content';
import type { CloudFiles } from '../store/uploads';
import { registerAccountRoutes } from './account';
import { registerAssessmentRoutes } from './assessment';
import { registerDiscoverRoutes } from './discover';
import { registerHomeRoutes } from './home';
import { registerPersonalAreaRoutes } from './personalArea';
import { registerPlanRoutes } from './plans';
import { registerMineRoutes } from './mine';
import { registerSystemRoutes } from './system';
import { registerTaskRoutes } from './tasks';
import { registerWebPushRoutes } from './webPush';
import { registerWorkoutRoutes } from './workout';
import type { WebPush } from '../push/webPush';

export interface RouteDeps {
  content: Content;
  files: CloudFiles;
  webPush: WebPush;
}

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
  registerPersonalAreaRoutes(api, deps);
  registerMineRoutes(api, deps);
  registerWebPushRoutes(api, deps);
}
