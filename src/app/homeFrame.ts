/**
 * A returning user's home screen as it was last drawn, kept on the device so the next
 * start paints it before any script has run (index.html's start script puts it in a closed
 * shadow root over the app, inert), then takes it away once the app has drawn home itself.
 * It is kept with the fingerprint of the sign-in it showed and the window width it was laid
 * out for, and shown only for both; a sign-out removes it with the kept reply.
 */
import type { KeyValueStorage } from '../platform/types';
import { HOME_FRAME_KEY, tokenFingerprint } from '../pages/components/homeReply';
import { ACCESS_TOKEN } from '../types/api';

const HOME_ROUTE = 'pages/index/index';
/** The id of the frame's host element, which index.html's start script adds. */
const FRAME_HOST = 'vk-home-frame';
/** A frame the app has not drawn home over by then goes anyway. */
const TAKE_OVER_LIMIT_MS = 3000;
/** A frame larger than this (markup and styles) is not kept: local storage is small. */
const MAX_CHARS = 600_000;

/** Whether a style rule can matter to `frame`: a style rule whose selector matches nothing there does not. */
function matters(rule: CSSRule, frame: HTMLElement): boolean {
  if (!(rule instanceof CSSStyleRule)) return true;
  // Pseudo-classes and -elements apart, the rule's elements are those of its bare selector.
  const bare = rule.selectorText.replace(/::?[a-z-]+(\([^)]*\))?/gi, '').trim();
  try {
    return bare === '' || /^(html|body|:root)\b/.test(bare) || frame.querySelector(bare) !== null;
  } catch {
    return true;
  }
}

/**
 * The styles in the page now that can matter to `frame`, as text (a stylesheet that
 * cannot be read is left out): less for the start to read before its first paint.
 */
function styleText(doc: Document, frame: HTMLElement): string {
  return [...doc.styleSheets]
    .map((sheet) => {
      try {
        return [...sheet.cssRules]
          .filter((r) => matters(r, frame))
          .map((r) => r.cssText)
          .join('\n');
      } catch {
        return '';
      }
    })
    .join('\n');
}

/**
 * `root`'s markup without what lies wholly below the first screen (less to lay out before
 * the first paint; what is above stays where it is), and the scroll offsets of its elements
 * by their place in that markup (offsets are no markup: the start script puts them back).
 */
function firstScreen(root: HTMLElement, height: number) {
  const copy = root.cloneNode(true) as HTMLElement;
  const live = [...root.querySelectorAll('*')];
  const copies = [...copy.querySelectorAll('*')];
  const below = live.map((el) => el.getBoundingClientRect().top >= height);
  const place = new Map<Element, number>(live.map((el, i) => [el, i]));
  // Only the outermost of the elements below goes; its descendants go with it.
  copies.forEach((el, i) => {
    const parent = place.get(live[i]!.parentElement!);
    if (below[i] && !(parent !== undefined && below[parent])) el.remove();
  });
  const scrolls: [number, number, number][] = [];
  const kept = new Map<Element, number>([...copy.querySelectorAll('*')].map((el, i) => [el, i]));
  live.forEach((el, i) => {
    if (!el.scrollLeft && !el.scrollTop) return;
    const at = kept.get(copies[i]!);
    if (at !== undefined) scrolls.push([at, el.scrollLeft, el.scrollTop]);
  });
  return { html: copy.innerHTML, scrolls, copy };
}

/**
 * Keeps `root`'s markup and the page's styles as the frame of the signed-in user's next
 * start. Only a plain home screen is kept: no dialog, popup or toast over it.
 */
export function keepHomeFrame(
  storage: KeyValueStorage,
  root: HTMLElement,
  topRoute: string | undefined,
): void {
  const token = storage.get<unknown>(ACCESS_TOKEN);
  if (typeof token !== 'string' || token === '' || topRoute !== HOME_ROUTE) return;
  if (root.ownerDocument.querySelector('.van-overlay, .van-toast, .van-popup')) return;
  const page = root.querySelector(`section.vk-page[data-route="${HOME_ROUTE}"] .home`);
  if (!page || !page.firstElementChild) return;
  const win = root.ownerDocument.defaultView;
  const { html, scrolls, copy } = firstScreen(root, win?.innerHeight ?? Infinity);
  const css = styleText(root.ownerDocument, copy);
  if (html.length + css.length > MAX_CHARS) return;
  storage.set(HOME_FRAME_KEY, {
    owner: tokenFingerprint(token),
    width: win?.innerWidth ?? 0,
    html,
    css,
    scrolls,
  });
}

/**
 * Takes the kept frame away once the app has drawn the home screen with its figures under
 * it (or has gone to another page, or after a while); `taken` then runs.
 */
export function takeOverHomeFrame(root: HTMLElement, taken: () => void): boolean {
  const doc = root.ownerDocument;
  const host = doc.getElementById(FRAME_HOST);
  if (!host) return false;
  let done = false;
  const drawn = () =>
    root.querySelector(`section.vk-page[data-route="${HOME_ROUTE}"] .home .totals`) !== null ||
    root.querySelector(
      `section.vk-page:not([data-route="${HOME_ROUTE}"]):not([data-route="pages/start/start"])`,
    ) !== null;
  const finish = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(limit);
    // One more frame, so the app's own drawing is on the screen before the frame goes.
    requestAnimationFrame(() => {
      host.remove();
      taken();
    });
  };
  const observer = new MutationObserver(() => drawn() && finish());
  observer.observe(root, { childList: true, subtree: true });
  const limit = setTimeout(finish, TAKE_OVER_LIMIT_MS);
  if (drawn()) finish();
  return true;
}
