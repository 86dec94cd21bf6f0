/** Shrinks a large picture from the album before it is sent (its own chunk: see album.ts). */
const MAX_SIDE_PX = 1280;
const JPEG_QUALITY = 0.85;

/** A JPEG copy at most MAX_SIDE_PX on its longer side; the original where that fails. */
export async function shrink(win: Window, file: File): Promise<Blob> {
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
