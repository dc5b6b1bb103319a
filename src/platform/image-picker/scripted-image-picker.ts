import {
  checkQuality,
  finishPick,
  type ImagePicker,
  type JpegEncoder,
  type PickOptions,
  type PickResult,
} from './image-picker';

export type ScriptedAnswer = { readonly choose: Blob; readonly name: string } | 'cancel' | 'refuse';

/** Stands in for a re-encode where there is no canvas: the same bytes, labelled as JPEG. */
export const relabelAsJpeg: JpegEncoder = (image) =>
  Promise.resolve(new Blob([image], { type: 'image/jpeg' }));

/**
 * An image picker for tests: records every request and answers as the test scripts it, in
 * order. A pick with no answer scripted yet stays open until the test gives one.
 */
export class ScriptedImagePicker implements ImagePicker {
  readonly requests: PickOptions[] = [];
  private readonly answers: ScriptedAnswer[] = [];
  private readonly waiting: ((answer: ScriptedAnswer) => void)[] = [];

  constructor(private readonly encode: JpegEncoder = relabelAsJpeg) {}

  /** The user chooses this file (or takes this photo). */
  willChoose(file: Blob, name: string): void {
    this.answer({ choose: file, name });
  }

  willCancel(): void {
    this.answer('cancel');
  }

  /** The platform will not open the picker. */
  willRefuse(): void {
    this.answer('refuse');
  }

  /** Picks still waiting for an answer. */
  get open(): number {
    return this.waiting.length;
  }

  async pickImage(options: PickOptions): Promise<PickResult> {
    checkQuality(options.quality);
    this.requests.push({ ...options });
    const answer =
      this.answers.shift() ??
      (await new Promise<ScriptedAnswer>((resolve) => this.waiting.push(resolve)));
    if (answer === 'cancel') return { outcome: 'cancelled' };
    if (answer === 'refuse') return { outcome: 'refused', message: 'The picker did not open' };
    return finishPick(answer.choose, answer.name, options.quality, this.encode);
  }

  private answer(answer: ScriptedAnswer): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(answer);
    else this.answers.push(answer);
  }
}
