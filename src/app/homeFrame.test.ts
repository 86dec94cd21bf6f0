// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../testing/fakes';
import { HOME_FRAME_KEY, tokenFingerprint } from '../pages/components/homeReply';
import { keepHomeFrame, takeOverHomeFrame } from './homeFrame';

/**
 * Holds both marks the code looks for: a child inside `.home`, needed to keep the screen, and
 * `.totals`, needed to take the frame away.
 */
const HOME =
  '<section class="vk-page" data-route="pages/index/index"><div class="home"><div class="totals">5</div></div></section>';

function appRoot(html = HOME) {
  const root = document.createElement('div');
  root.id = 'app';
  root.innerHTML = html;
  document.body.appendChild(root);
  return root;
}

afterEach(() => {
  // The code looks things up in the whole document, so elements left by one test would be found by
  // the next.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the kept home screen', () => {
  it('is kept for the signed-in user with their fingerprint and the window width', () => {
    const { storage } = createFakePlatform();
    storage.set('access_token', 'tok-a');
    keepHomeFrame(storage, appRoot(), 'pages/index/index');
    expect(storage.get(HOME_FRAME_KEY)).toMatchObject({
      owner: tokenFingerprint('tok-a'),
      width: window.innerWidth,
      html: expect.stringContaining('class="totals"'),
    });
  });

  // Each row breaks one condition and meets the others. The last has the page section but no
  // `.home` in it.
  it.each([
    ['without a token', undefined, 'pages/index/index', HOME],
    ['on another page', 'tok-a', 'pages/mine/mine', HOME],
    ['before home has drawn', 'tok-a', 'pages/index/index', '<section class="vk-page"></section>'],
  ])('is not kept %s', (_, token, route, html) => {
    const { storage } = createFakePlatform();
    if (token) storage.set('access_token', token);
    keepHomeFrame(storage, appRoot(html), route);
    expect(storage.get(HOME_FRAME_KEY)).toBeUndefined();
  });

  it('goes once the app has drawn home under it, and then the app is told', async () => {
    const host = document.createElement('div');
    host.id = 'vk-home-frame';
    document.body.appendChild(host);
    const root = appRoot('');
    const taken = vi.fn();
    // True means a frame was found, not that it is gone: the root is still empty, so the frame
    // stays.
    expect(takeOverHomeFrame(root, taken)).toBe(true);
    expect(document.getElementById('vk-home-frame')).not.toBeNull();
    expect(taken).not.toHaveBeenCalled();
    root.innerHTML = HOME;
    // The removal waits for the mutation observer and then an animation frame, so it cannot be
    // checked right after the markup is set.
    await vi.waitFor(() => expect(taken).toHaveBeenCalledOnce());
    expect(document.getElementById('vk-home-frame')).toBeNull();
  });

  it('leaves a start without a kept screen alone', () => {
    expect(takeOverHomeFrame(appRoot(), () => undefined)).toBe(false);
  });
});
