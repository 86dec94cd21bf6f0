import type { CloudFiles } from '../store/uploads';
import type { Content } from '../store/content';
import type { WebPush } from '../push/webPush';
import type { PushBus } from '../push/bus';
import type { SignInProviders } from '../rules/providerSignIn';
import type { Revocations } from '../rules/revocations';

/** What the server hands every area's routes. */
export interface RouteDeps {
  content: Content;
  files: CloudFiles;
  webPush: WebPush;
  /** The app streams of every server, which end with their installation's sign-in. */
  streams: Pick<PushBus, 'closeClient'>;
  signIn: SignInProviders;
  /** Revokes what a removed account held at the providers. */
  revocations: Revocations;
}
