import { reportError } from '../../core/report-error';
import { Obs } from '../../kit/obs';
import { registry } from '../../kit/registry';
import {
  CameraError,
  cameraPort,
  type CameraController,
  type CameraView,
} from '../../platform/camera/camera';
import {
  codeDecoderPort,
  type CodeDecoder,
  type ReadCode,
} from '../../platform/camera/code-decoder';
import { startDecodeLoop, type DecodeLoop } from '../../platform/camera/decode-loop';
import { clockPort, type Clock } from '../../platform/clock/clock';
import { devicePort } from '../../platform/device/device';

export type ReadListener = (codes: readonly ReadCode[]) => void;

/**
 * The camera behind one appearance of a camera reader's view: the rear camera, the decoding of
 * its whole picture (every format the decoder knows), and the reads it makes. A reader's view
 * makes one when it comes on screen and releases it when it goes away, so the camera light is
 * off whenever no camera tab is shown; a released scanner opens nothing again.
 */
export class CameraScanner {
  /** Why the camera is not open, while it is not: refused, no camera, in use. */
  readonly failure = new Obs<CameraError | undefined>(undefined);
  private readonly listeners = new Set<ReadListener>();
  private loop: DecodeLoop | undefined;
  private released = false;
  private decodeFailureReported = false;

  constructor(
    readonly camera: CameraController,
    private readonly decoder: CodeDecoder,
    private readonly clock: Clock,
  ) {}

  /** A scanner on the registered camera and decoder, its picture shown in `view`. */
  static create(view?: CameraView): CameraScanner {
    return new CameraScanner(
      registry.find(cameraPort).controller(view),
      registry.find(codeDecoderPort),
      registry.find(clockPort),
    );
  }

  get isReleased(): boolean {
    return this.released;
  }

  /**
   * Opens the camera, or resumes a paused one, and reads codes from it. A camera that does not
   * open says why in `failure`; `start` then resolves all the same.
   */
  async start(): Promise<void> {
    if (this.released) return;
    this.failure.value = undefined;
    try {
      await this.camera.start();
    } catch (error) {
      // Released while it was opening: nobody shows the failure any more.
      if (this.isReleased) return;
      this.failure.value =
        error instanceof CameraError
          ? error
          : new CameraError('failed', undefined, { cause: error });
      return;
    }
    this.loop ??= startDecodeLoop({
      camera: this.camera,
      decoder: this.decoder,
      clock: this.clock,
      onRead: (codes) => {
        for (const listener of [...this.listeners]) listener(codes);
      },
      onError: (error) => {
        // The decoder retries by itself; one report per appearance is enough for support.
        if (this.decodeFailureReported) return;
        this.decodeFailureReported = true;
        reportError(error, 'Code decoder failed: ');
      },
    });
  }

  /** `start` by another name. */
  resume(): Promise<void> {
    return this.start();
  }

  /** Freezes the picture; nothing is read until it resumes. */
  pause(): Promise<void> {
    return this.camera.pause();
  }

  /** Closes the camera (its light goes off) until `start`. */
  stop(): Promise<void> {
    return this.camera.stop();
  }

  toggleTorch(): Promise<boolean> {
    return this.camera.toggleTorch();
  }

  /**
   * The user asks for the camera again after it was refused or missing: the platform asks for
   * the permission where it still may (or opens its settings where it no longer may), then the
   * camera opens.
   */
  async retry(): Promise<void> {
    if (this.released) return;
    if (this.failure.value?.kind === 'refused') {
      const device = registry.find(devicePort);
      const permission = await device.requestCameraPermission();
      if (permission === 'permanentlyDenied') await device.openAppSettings();
    }
    await this.start();
  }

  /** Hears every frame in which codes were read, while the camera runs. */
  onRead(listener: ReadListener): () => void {
    const entry: ReadListener = (codes) => {
      listener(codes);
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Closes the camera for good and reads nothing more. */
  async release(): Promise<void> {
    this.released = true;
    this.loop?.stop();
    this.listeners.clear();
    await this.camera.release();
  }
}
