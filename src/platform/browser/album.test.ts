// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createBrowserAlbum } from './album';

/** Opens the album and hands the chooser that it put in the page to `act`. */
async function pick(act: (input: HTMLInputElement) => void) {
  const clicked = vi.fn();
  // `pickImage()` creates its input itself, so `click` has to be replaced on the prototype
  // beforehand.
  HTMLInputElement.prototype.click = clicked;
  const result = createBrowserAlbum(document).pickImage();
  // The input is already in the page here, because a promise's executor runs synchronously.
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
  expect(input.accept).toBe('image/*');
  expect(clicked).toHaveBeenCalledOnce();
  act(input);
  // Counted after the result has arrived, so 0 means the chooser was removed again.
  return { result: await result, left: document.querySelectorAll('input[type=file]').length };
}

describe('browser photo album', () => {
  it('resolves a small picked picture as it is, with a local address', async () => {
    URL.createObjectURL = () => 'blob:local';
    // Three bytes are far below the compression limit, so the very same file comes back and no
    // canvas is needed.
    const file = new File(['png'], 'me.png', { type: 'image/png' });
    const { result, left } = await pick((input) => {
      // The `files` setter takes only a FileList, so the array is defined on this one input
      // instead.
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
    });
    expect(result).toEqual({ file, path: 'blob:local' });
    expect(left).toBe(0);
  });

  it('resolves null when the chooser is cancelled', async () => {
    const { result, left } = await pick((input) => input.dispatchEvent(new Event('cancel')));
    expect(result).toBeNull();
    expect(left).toBe(0);
  });

  it('frees the local address of a picked picture, and nothing else', () => {
    const revoked: string[] = [];
    URL.revokeObjectURL = (u) => void revoked.push(u);
    const album = createBrowserAlbum(document);
    album.release('blob:local');
    album.release('https://files.test/a.png');
    expect(revoked).toEqual(['blob:local']);
  });
});
