import type { PhotoAlbum } from '../types';

/**
 * The browser's file chooser limited to pictures. It has to be opened while the tap
 * that asked for it is still fresh, which the dialog before it leaves it (Chromium keeps
 * a tap's activation for some seconds).
 */
export function createBrowserAlbum(doc: Document): PhotoAlbum {
  return {
    pickImage() {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        const done = (file: File | null) => {
          input.remove();
          const win = doc.defaultView;
          resolve(file && win ? { file, path: win.URL.createObjectURL(file) } : null);
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => done(null), { once: true });
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}
