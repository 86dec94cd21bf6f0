import type { PhotoAlbum } from '../types';

/** Pictures above this size are sent as a smaller JPEG copy, as a phone's album offers. */
const COMPRESS_ABOVE_BYTES = 1024 * 1024;

/** The picture as it is sent; the code that shrinks large ones is fetched only for them. */
async function compressed(win: Window, file: File): Promise<Blob> {
  if (file.size <= COMPRESS_ABOVE_BYTES || file.type === 'image/gif') return file;
  try {
    return await (await import('./shrink')).shrink(win, file);
  } catch {
    return file; // its code could not be fetched: the original goes
  }
}

/**
 * The browser's file chooser limited to pictures. It has to be opened while the tap
 * that asked for it is still fresh, which the dialog before it leaves it (Chromium keeps
 * a tap's activation for some seconds).
 */
export function createBrowserAlbum(doc: Document): PhotoAlbum {
  return {
    pickImage() {
      return new Promise((resolve) => {
        const win = doc.defaultView;
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        const done = async (file: File | null) => {
          input.remove();
          if (!file || !win) return resolve(null);
          const picked = await compressed(win, file);
          resolve({ file: picked, path: win.URL.createObjectURL(picked) });
        };
        input.addEventListener('change', () => void done(input.files?.[0] ?? null), {
          once: true,
        });
        input.addEventListener('cancel', () => void done(null), { once: true });
        doc.body.appendChild(input);
        input.click();
      });
    },
    release(path) {
      if (path.startsWith('blob:')) doc.defaultView?.URL.revokeObjectURL(path);
    },
  };
}
