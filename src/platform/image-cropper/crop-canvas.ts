/** A rectangle of the photo, in its pixels, as the cropper reports the chosen frame. */
export interface PixelArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What the user chose: the frame over the photo turned by `rotation` degrees. */
export interface CropChoice {
  readonly area: PixelArea;
  readonly rotation: number;
  /** The photo's size as the cropper measured it, upright as its EXIF orientation says. */
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

/** Longest side of a cropped photo: plenty for a profile picture, small enough to upload. */
export const MAX_CROPPED_SIDE = 2048;
export const CROPPED_JPEG_QUALITY = 0.9;

/** The size of the box that holds a `width` x `height` picture turned by `rotation` degrees. */
export function rotatedSize(
  width: number,
  height: number,
  rotation: number,
): { width: number; height: number } {
  const rad = (rotation * Math.PI) / 180;
  const cos = Math.abs(Math.cos(rad));
  const sin = Math.abs(Math.sin(rad));
  return { width: cos * width + sin * height, height: sin * width + cos * height };
}

/** The cropped file's size: the frame's, scaled down to fit `maxSide`, at least one pixel. */
export function outputSize(area: PixelArea, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(area.width, area.height));
  return {
    width: Math.max(1, Math.round(area.width * scale)),
    height: Math.max(1, Math.round(area.height * scale)),
  };
}

/** Draws the chosen frame of the photo on a canvas and encodes it as a JPEG. */
export async function renderCrop(photo: Blob, choice: CropChoice): Promise<Blob> {
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  try {
    // The cropper measured the picture it showed; the decoded one may differ in scale.
    const k = bitmap.width / choice.naturalWidth;
    const area: PixelArea = {
      x: choice.area.x * k,
      y: choice.area.y * k,
      width: choice.area.width * k,
      height: choice.area.height * k,
    };
    const box = rotatedSize(bitmap.width, bitmap.height, choice.rotation);
    const out = outputSize(area, MAX_CROPPED_SIDE);
    const canvas = new OffscreenCanvas(out.width, out.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to crop the photo');
    context.fillStyle = '#fff';
    context.fillRect(0, 0, out.width, out.height);
    context.imageSmoothingQuality = 'high';
    context.scale(out.width / area.width, out.height / area.height);
    context.translate(-area.x, -area.y);
    context.translate(box.width / 2, box.height / 2);
    context.rotate((choice.rotation * Math.PI) / 180);
    context.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: CROPPED_JPEG_QUALITY });
  } finally {
    bitmap.close();
  }
}
