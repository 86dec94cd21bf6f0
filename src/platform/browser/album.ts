import type { PhotoAlbum } from '../types';

/** Pictures above this size are sent as a smaller JPEG copy, as a phone's album offers. */
const COMPRESS_ABOVE_BYTES = 1024 * 1024;
const MAX_SIDE_PX = 1280;
const JPEG_QUALITY = 0.85;

/** A JPEG copy at most MAX_SIDE_PX on its longer side; the original where that fails. */
async function compressed(win: Window, file: File): Promise<Blob> {
  if (file.size <= COMPRESS_ABOVE_BYTES || file.type === 'image/gif') return file;
  try {
    const bitmap = await win.createImageBitmap(file);
    const scale = Math.min(1, MAX_SIDE_PX / Math.max(bitmap.width, bitmap.height));
    const canvas = win.document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const g = canvas.getContext('2d');
    if (!g) return file;
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((r) =>
      canvas.toBlob(r, 'image/jpeg', JPEG_QUALITY),
    );
    return blob && blob.size < file.size ? blob : file;
  } catch {
    return file; // a type the browser cannot draw goes as it is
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
