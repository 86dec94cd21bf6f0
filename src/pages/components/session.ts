import type { PageContext } from '../../runtime/types';

/** Ends the session on this device: the token goes, and the app starts over at login. */
export function leaveToLogin(ctx: PageContext): void {
  try {
    ctx.storage.remove('access_token');
  } catch (e) {
    console.log('access_token could not be removed', e);
    return;
  }
  ctx.nav.reLaunch('/pages/login/login');
}
