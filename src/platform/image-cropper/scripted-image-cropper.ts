import type { PickedImage } from '../image-picker/image-picker';
import type { CropResult, ImageCropper } from './image-cropper';

export type ScriptedCrop =
  { readonly path: string; readonly blob?: Blob } | 'cancel' | 'unreadable';

/**
 * A cropper for tests: records the photos it is given and answers as the test scripts it, in
 * order. A crop with no answer scripted yet stays open until the test gives one.
 */
export class ScriptedImageCropper implements ImageCropper {
  readonly requests: PickedImage[] = [];
  private readonly answers: ScriptedCrop[] = [];
  private readonly waiting: ((answer: ScriptedCrop) => void)[] = [];

  /** The user crops; the cropped file is at `path` (its bytes the photo's unless given). */
  willCrop(path: string, blob?: Blob): void {
    this.answer({ path, blob });
  }

  willCancel(): void {
    this.answer('cancel');
  }

  /** The photo cannot be decoded. */
  willFindUnreadable(): void {
    this.answer('unreadable');
  }

  /** Crops still waiting for an answer. */
  get open(): number {
    return this.waiting.length;
  }

  async cropSquare(image: PickedImage): Promise<CropResult> {
    this.requests.push(image);
    const answer =
      this.answers.shift() ??
      (await new Promise<ScriptedCrop>((resolve) => this.waiting.push(resolve)));
    if (answer === 'cancel') return { outcome: 'cancelled' };
    if (answer === 'unreadable') {
      return { outcome: 'unreadable', message: `"${image.name}" is not a photo that can be read` };
    }
    const blob = answer.blob ?? new Blob([image.blob], { type: 'image/jpeg' });
    return { outcome: 'cropped', image: { path: answer.path, blob } };
  }

  private answer(answer: ScriptedCrop): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(answer);
    else this.answers.push(answer);
  }
}
