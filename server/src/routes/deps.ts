import type { CloudFiles } from '../store/uploads';
import type { Content } from '../store/content';
import type { WebPush } from '../push/webPush';

/** What the server hands every area's routes. */
export interface RouteDeps {
  content: Content;
  files: CloudFiles;
  webPush: WebPush;
}
