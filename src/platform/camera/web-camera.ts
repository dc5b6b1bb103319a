import { CameraError, type Camera, type CameraErrorKind, type CameraFrame } from './camera';
import { CameraControllerBase, type OpenCamera } from './camera-controller';

/** What the web adapter needs of `navigator.mediaDevices`; tests wrap it to count streams. */
export type MediaSource = Pick<MediaDevices, 'getUserMedia'>;

/**
 * The rear camera where there is one (any camera otherwise), in 720p where it offers that: a
 * VIN barcode has thin bars, and the decode loop paces itself to the frame size.
 */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
};

const ERROR_KINDS: Record<string, CameraErrorKind> = {
  NotAllowedError: 'refused',
  SecurityError: 'refused',
  PermissionDeniedError: 'refused',
  NotFoundError: 'noCamera',
  DevicesNotFoundError: 'noCamera',
  OverconstrainedError: 'noCamera',
  NotReadableError: 'inUse',
  TrackStartError: 'inUse',
};

/** The kind of a `getUserMedia` failure, from the error's name. */
export function cameraErrorFrom(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return new CameraError(ERROR_KINDS[name] ?? 'failed', undefined, { cause: error });
}

/** The browser's camera through `getUserMedia`, its picture in the given `<video>`. */
export function webCamera(
  doc: Document,
  // Undefined outside a secure context, whatever the typings say.
  media: MediaSource | undefined = doc.defaultView?.navigator.mediaDevices,
): Camera {
  return {
    controller: (view) => new WebCameraController(doc, media, view),
  };
}

class WebCameraController extends CameraControllerBase {
  constructor(
    private readonly doc: Document,
    private readonly media: MediaSource | undefined,
    private readonly view: HTMLVideoElement | undefined,
  ) {
    super();
  }

  protected async openDevice(): Promise<OpenCamera> {
    if (typeof this.media?.getUserMedia !== 'function') {
      // Browsers offer no camera to a page that is not a secure context (plain http on the LAN).
      throw new CameraError('noCamera', 'No camera found: this page may only use one over https');
    }
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia(CAMERA_CONSTRAINTS);
    } catch (error) {
      throw cameraErrorFrom(error);
    }
    // A frame reader without a view of its own still needs an element to play into.
    const video = this.view ?? this.doc.createElement('video');
    try {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
      return new WebOpenCamera(stream, video);
    } catch (error) {
      stopTracks(stream);
      if (video.srcObject === stream) video.srcObject = null;
      throw cameraErrorFrom(error);
    }
  }
}

// The torch is a camera capability the DOM typings do not name yet.
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}
interface TorchConstraints extends MediaTrackConstraintSet {
  torch?: boolean;
}

class WebOpenCamera implements OpenCamera {
  private readonly track: MediaStreamTrack | undefined;
  private canvas: OffscreenCanvas | null = null;
  private context: OffscreenCanvasRenderingContext2D | null = null;

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
  ) {
    this.track = stream.getVideoTracks()[0];
  }

  get hasTorch(): boolean {
    const track = this.track;
    if (!track || typeof track.getCapabilities !== 'function') return false;
    return (track.getCapabilities() as TorchCapabilities).torch === true;
  }

  async setTorch(on: boolean): Promise<void> {
    const torch: TorchConstraints = { torch: on };
    await this.track?.applyConstraints({ advanced: [torch] });
  }

  freeze(): void {
    this.video.pause();
  }

  unfreeze(): Promise<void> {
    return this.video.play();
  }

  readFrame(): CameraFrame | null {
    const video = this.video;
    const { videoWidth: width, videoHeight: height } = video;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || width === 0 || height === 0) {
      return null;
    }
    if (!this.canvas || this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas = new OffscreenCanvas(width, height);
      // Read back every frame: keep the pixels in memory, not on the GPU.
      this.context = this.canvas.getContext('2d', { willReadFrequently: true });
    }
    const context = this.context;
    if (!context) return null;
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }

  close(): void {
    stopTracks(this.stream);
    if (this.video.srcObject === this.stream) this.video.srcObject = null;
  }

  onEnded(listener: () => void): void {
    this.track?.addEventListener('ended', listener, { once: true });
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
