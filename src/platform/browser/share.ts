import type { ShareCard, ShareService } from '../types';
import { loadUi } from './lazyUi';

export interface ShareDeps {
  document: Document;
  navigator: Pick<Navigator, 'share'> | { share?: undefined };
  copy(text: string): Promise<boolean>;
}

/**
 * Web Share where the browser has it; otherwise a sheet with the link card and
 * "复制链接", which counts as shared once the link is copied.
 */
export function createBrowserShare(deps: ShareDeps): ShareService {
  return {
    async share(card: ShareCard): Promise<boolean> {
      if (typeof deps.navigator.share === 'function') {
        try {
          await deps.navigator.share({ title: card.title, text: card.summary, url: card.href });
          return true;
        } catch {
          return false; // cancelled by the user, or refused
        }
      }
      const doc = deps.document;
      const { el, showSheet } = await loadUi();
      const picture = el(doc, 'img', { alt: '', src: card.imageUrl });
      // A picture that cannot load leaves its plain tile rather than a broken-image mark.
      picture.addEventListener('error', () =>
        picture.replaceWith(el(doc, 'span', { class: 'vk-pic' })),
      );
      const chosen = await showSheet(doc, {
        title: card.scene === 'timeline' ? '分享到朋友圈' : '发送给微信好友',
        body: [
          el(
            doc,
            'div',
            { class: 'vk-card' },
            picture,
            el(
              doc,
              'div',
              {},
              el(doc, 'b', {}, card.title),
              el(doc, 'p', {}, card.summary),
              el(doc, 'small', {}, card.href),
            ),
          ),
        ],
        buttons: [
          { text: '取消', value: false, plain: true },
          { text: '复制链接', value: true },
        ],
        dismissValue: false,
      });
      return chosen ? deps.copy(card.href) : false;
    },
  };
}
