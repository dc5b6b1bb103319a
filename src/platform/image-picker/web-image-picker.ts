import {
  checkQuality,
  finishPick,
  type ImagePicker,
  type JpegEncoder,
  type PickResult,
} from './image-picker';

export const REFUSED_MESSAGE = 'The browser did not open the picker: tap again';

/**
 * Draws the image on a canvas and encodes that, upright as the photo's EXIF orientation says
 * (the JPEG carries no EXIF of its own), transparent parts white.
 */
export const canvasJpeg: JpegEncoder = async (image, quality) => {
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to re-encode the photo');
    context.fillStyle = '#fff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  } finally {
    bitmap.close();
  }
};

/**
 * The browser's file input: `capture="environment"` opens the rear camera on a phone (a file
 * chooser on a desktop), without it the gallery. The browser asks for no camera permission of
 * its own here. It opens a picker only straight from a tap: ask for the pick in the tap's
 * handler, before any await.
 */
export function webImagePicker(doc: Document, encode: JpegEncoder = canvasJpeg): ImagePicker {
  // A picker left open without an answer (a browser without the cancel event) ends when the next opens.
  let abandon: (() => void) | null = null;

  return {
    async pickImage({ source, quality }): Promise<PickResult> {
      checkQuality(quality);
      abandon?.();
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      doc.body.append(input);
      const chosen = new Promise<File | null>((resolve) => {
        abandon = () => {
          resolve(null);
        };
        input.addEventListener('change', () => {
          resolve(input.files?.[0] ?? null);
        });
        input.addEventListener('cancel', () => {
          resolve(null);
        });
      });
      try {
        if (typeof input.showPicker === 'function') input.showPicker();
        else input.click();
      } catch {
        input.remove();
        return { outcome: 'refused', message: REFUSED_MESSAGE };
      }
      const file = await chosen;
      input.remove();
      if (!file) return { outcome: 'cancelled' };
      return finishPick(file, file.name, quality, encode);
    },
  };
}
