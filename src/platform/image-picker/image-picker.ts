import { token } from '../../kit/registry';

export type ImageSource = 'camera' | 'gallery';

export interface PickOptions {
  /** `camera`: take a photo, with the rear camera where the platform lets us choose. */
  source: ImageSource;
  /**
   * Re-encode as JPEG at this quality, 0 (smallest) to 100; left out, the file comes as it was
   * taken or picked.
   */
  quality?: number;
}

export interface PickedImage {
  /** The photo's bytes; its `type` is "image/jpeg" once re-encoded. */
  readonly blob: Blob;
  /** The file's name, ending in ".jpg" once re-encoded. */
  readonly name: string;
}

/**
 * `cancelled`: the user closed the picker without a photo. `refused`: the platform would not
 * open it (on the web: not asked for straight from a tap). `unreadable`: the chosen file is not
 * an image the platform can decode, so it could not be re-encoded.
 */
export type PickResult =
  | { readonly outcome: 'picked'; readonly image: PickedImage }
  | { readonly outcome: 'cancelled' }
  | { readonly outcome: 'refused'; readonly message: string }
  | { readonly outcome: 'unreadable'; readonly message: string };

export interface ImagePicker {
  /** One photo from the camera or the gallery. Rejects with a RangeError for a bad quality. */
  pickImage(options: PickOptions): Promise<PickResult>;
}

export const imagePickerPort = token<ImagePicker>('ImagePicker');

/** Re-encodes an image as JPEG at a quality of 0 to 100. */
export type JpegEncoder = (image: Blob, quality: number) => Promise<Blob>;

export function checkQuality(quality: number | undefined): void {
  if (quality === undefined) return;
  if (!Number.isFinite(quality) || quality < 0 || quality > 100) {
    throw new RangeError(`An image quality is 0 to 100, not ${quality}`);
  }
}

/** "dent.png" becomes "dent.jpg"; a file without a name becomes "photo.jpg". */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base === '' ? 'photo' : base}.jpg`;
}

/** The result for a chosen file: as it is, or re-encoded when a quality was asked for. */
export async function finishPick(
  file: Blob,
  name: string,
  quality: number | undefined,
  encode: JpegEncoder,
): Promise<PickResult> {
  if (quality === undefined) return { outcome: 'picked', image: { blob: file, name } };
  try {
    const blob = await encode(file, quality);
    return { outcome: 'picked', image: { blob, name: jpegName(name) } };
  } catch {
    return { outcome: 'unreadable', message: `"${name}" is not a photo that can be read` };
  }
}
