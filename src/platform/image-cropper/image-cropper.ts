import { token } from '../../kit/registry';
import type { PickedImage } from '../image-picker/image-picker';

/**
 * The cropper puts this before the name of every file it makes, as the platforms' croppers do:
 * whoever stores a cropped file under its own name takes it off.
 */
export const CROPPED_FILE_PREFIX = 'image_cropper_';

/** The name of a file cropped at `millis`, unique per crop so that no photo replaces another. */
export function croppedFileName(millis: number): string {
  return `${CROPPED_FILE_PREFIX}${millis}.jpg`;
}

/** A cropped photo: a JPEG, and the path under which the platform keeps it. */
export interface CroppedImage {
  /** Ends in the file's name (`croppedFileName`); on the web the file is only in memory. */
  readonly path: string;
  readonly blob: Blob;
}

/**
 * `cancelled`: the user left the cropper without a crop. `unreadable`: the photo could not be
 * decoded, so there was nothing to crop.
 */
export type CropResult =
  | { readonly outcome: 'cropped'; readonly image: CroppedImage }
  | { readonly outcome: 'cancelled' }
  | { readonly outcome: 'unreadable'; readonly message: string };

export interface ImageCropper {
  /**
   * Lets the user crop the photo to a square: the frame starts square over the middle of the
   * photo and keeps its ratio; the photo can be moved, zoomed and turned under it.
   */
  cropSquare(image: PickedImage): Promise<CropResult>;
}

export const imageCropperPort = token<ImageCropper>('ImageCropper');
