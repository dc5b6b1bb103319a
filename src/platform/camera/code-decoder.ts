import { token } from '../../kit/registry';
import type { CameraFrame } from './camera';

/** A code found in a frame. */
export interface ReadCode {
  /** The code's text; empty for a code that carries none. */
  readonly text: string;
  /** The format as the Barcode Detection API names it: "qr_code", "code_128", "ean_13", ... */
  readonly format: string;
}

export interface CodeDecoder {
  /**
   * Every QR code and barcode of any format the decoder knows, found anywhere in the frame, in
   * the decoder's order; empty when there is none. Rejects when the decoder cannot run (its
   * module failed to load); a later call tries again.
   */
  detect(frame: CameraFrame): Promise<readonly ReadCode[]>;
}

export const codeDecoderPort = token<CodeDecoder>('CodeDecoder');
