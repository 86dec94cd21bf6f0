import type { CloudFiles } from '../store/uploads';
import type { Content } from '../store/content';
import type { WebPush } from '../push/webPush';
import type { PushBus } from '../push/bus';

/** What the server hands every area's routes. */
export interface RouteDeps {
  content: Content;
  files: CloudFiles;
  webPush: WebPush;
  /** The app streams of every server, which end with their installation's sign-in. */
  streams: Pick<PushBus, 'closeClient'>;
}
