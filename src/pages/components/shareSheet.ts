/**
 * The share sheet's logic: a link card to the H5 share page, shared into a WeChat chat
 * (target 0) or Moments (target 1). It keeps no state; `info` is read at each tap.
 */
import { sha256Hex } from '../../shared/sha256';
import type { ShareCard } from '../../platform/types';
import type { PageContext } from '../../runtime/types';
import { rec, str } from '../../untils/read';
import { ACCESS_TOKEN } from '../../types/api';

export type ShareTarget = 0 | 1;

export const DEFAULT_SHARE_TITLE = '专业的盆底肌康复专家';
const SUMMARY_TAIL = '正在使用《Velunka》APP锻炼盆底肌，赶紧跟我一起来体验吧！';

type ShareDeps = Pick<PageContext, 'platform' | 'storage' | 'ui' | 'settings'>;

/**
 * What the link carries in place of the access token: its SHA-256, which the server keeps
 * and can find the sharer by, but which signs nobody in. A link posted to Moments is public.
 */
export function shareKey(token: string): string {
  return token ? sha256Hex(token) : '';
}

/** The card for `info`; the token and nickname are the ones stored now. */
export function shareCard(
  deps: Pick<ShareDeps, 'storage' | 'settings'>,
  target: ShareTarget,
  info: unknown,
  sharetypeflag: number,
): ShareCard {
  const shared = rec(info);
  const host = deps.settings.h5BaseUrl;
  const token = shareKey(str(deps.storage.get(ACCESS_TOKEN)));
  const nickname = str(rec(deps.storage.get('storage_userInfo')).NickName);
  // The host's share page reads these values as they are; the link is not encoded further.
  const href =
    `${host}/h5/sharePage/index.html?code=${str(shared.Code)}` +
    `&type=${String(sharetypeflag)}&token=${token}`;
  return {
    scene: target === 1 ? 'timeline' : 'session',
    title: str(shared.Title) || DEFAULT_SHARE_TITLE,
    summary: nickname + SUMMARY_TAIL,
    href,
    imageUrl: `${host}/h5/sharePage/static/time.png`,
  };
}

export function createShareSheet(deps: ShareDeps) {
  return {
    /** Resolves true once shared; a failure or a cancel leaves the sheet open. */
    async share(target: ShareTarget, info: unknown, sharetypeflag: number): Promise<boolean> {
      const card = shareCard(deps, target, info, sharetypeflag);
      const shared = await deps.platform.share.share(card).catch(() => false);
      // A cancel is no success: its toast carries no success mark.
      void deps.ui.showToast(
        shared ? { title: '分享微信成功' } : { title: '取消分享', icon: 'none' },
      );
      return shared;
    },
  };
}

export type ShareSheet = ReturnType<typeof createShareSheet>;
