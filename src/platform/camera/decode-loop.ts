import type { Clock, Timer } from '../clock/clock';
import type { CameraController } from './camera';
import type { CodeDecoder, ReadCode } from './code-decoder';

/**
 * Shortest wait between two decodes. After a decode the loop also waits as long as that decode
 * took, so decoding takes at most half of the time on a slow handheld and leaves the rest to
 * the screen.
 */
export const DECODE_GAP_MS = 100;
/** How often a paused, closed or still-opening camera is looked at again. */
export const IDLE_MS = 100;
/** Wait after the decoder failed (its module did not load) before it is asked again. */
export const RETRY_MS = 2000;

export interface DecodeLoopOptions {
  camera: CameraController;
  decoder: CodeDecoder;
  clock: Clock;
  /** Every frame in which codes were found, while the camera still runs; never empty. */
  onRead(codes: readonly ReadCode[]): void;
  /** A failed decode; the loop goes on after RETRY_MS. */
  onError?(error: unknown): void;
}

export interface DecodeLoop {
  /** Ends the loop: a decode under way is dropped, `onRead` is not called again. */
  stop(): void;
}

/**
 * Decodes the camera's whole frame, one decode at a time, for as long as it runs: while the
 * camera is paused or closed the loop only waits for it.
 */
export function startDecodeLoop(options: DecodeLoopOptions): DecodeLoop {
  const { camera, decoder, clock } = options;
  let stopped = false;
  let timer: Timer | null = null;

  const schedule = (ms: number) => {
    if (!stopped) timer = clock.setTimeout(() => void tick(), ms);
  };

  async function tick(): Promise<void> {
    timer = null;
    const frame = camera.readFrame();
    if (!frame) {
      schedule(IDLE_MS);
      return;
    }
    const began = clock.now();
    let codes: readonly ReadCode[];
    try {
      codes = await decoder.detect(frame);
    } catch (error) {
      if (stopped) return;
      options.onError?.(error);
      schedule(RETRY_MS);
      return;
    }
    if (stopped) return;
    const took = clock.now() - began;
    // A frame taken before a pause or stop is not read: the reader has moved on.
    if (codes.length > 0 && camera.state === 'running') {
      try {
        options.onRead(codes);
      } catch (error) {
        options.onError?.(error);
      }
    }
    schedule(Math.max(DECODE_GAP_MS, took));
  }

  schedule(0);
  return {
    stop() {
      stopped = true;
      timer?.cancel();
      timer = null;
    },
  };
}
