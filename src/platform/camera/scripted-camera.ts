import { CameraError, type Camera, type CameraErrorKind, type CameraFrame } from './camera';
import { CameraControllerBase, type OpenCamera } from './camera-controller';
import type { CodeDecoder, ReadCode } from './code-decoder';

const codesOfFrame = new WeakMap<CameraFrame, readonly ReadCode[]>();

/**
 * A small blank frame that "shows" the given codes to a `ScriptedDecoder`: a text alone is a QR
 * code; `{ text, format }` names the format.
 */
export function scriptedFrame(codes: readonly (string | ReadCode)[] = []): CameraFrame {
  const frame: CameraFrame = { width: 4, height: 4, data: new Uint8ClampedArray(4 * 4 * 4) };
  codesOfFrame.set(
    frame,
    codes.map((code) => (typeof code === 'string' ? { text: code, format: 'qr_code' } : code)),
  );
  return frame;
}

/**
 * A camera for tests: the test puts a picture in front of it (`show`), decides whether opening
 * fails, and sees how many cameras are open (the light is on while one is).
 */
export class ScriptedCamera implements Camera {
  /** Whether opened cameras have a torch. */
  hasTorch = false;
  /** When set, every open fails with this kind until it is cleared. */
  failWith: CameraErrorKind | null = null;
  /** Opens made so far, failed ones included. */
  opens = 0;
  private scene: CameraFrame = scriptedFrame();
  private readonly open = new Set<ScriptedOpenCamera>();
  private held: Promise<void> | null = null;

  controller(): CameraControllerBase {
    return new ScriptedCameraController(this);
  }

  /** What the camera sees from now on: a frame, or codes as in `scriptedFrame`. */
  show(scene: CameraFrame | readonly (string | ReadCode)[]): void {
    this.scene = Array.isArray(scene) ? scriptedFrame(scene) : (scene as CameraFrame);
  }

  get picture(): CameraFrame {
    return this.scene;
  }

  /** Platform cameras open now. */
  get openCount(): number {
    return this.open.size;
  }

  /** Whether any open camera has its torch lit. */
  get torchLit(): boolean {
    return [...this.open].some((camera) => camera.torch);
  }

  /** Opens wait until the returned function is called, so a test can act while one is under way. */
  holdOpens(): () => void {
    let release: () => void = () => undefined;
    this.held = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.held = null;
      release();
    };
  }

  /** The platform takes every open camera away (unplugged, taken by another app). */
  endAll(): void {
    for (const camera of [...this.open]) camera.end();
  }

  /** @internal */
  async openOne(): Promise<OpenCamera> {
    this.opens++;
    await this.held;
    if (this.failWith) throw new CameraError(this.failWith);
    const camera = new ScriptedOpenCamera(this, () => this.open.delete(camera));
    this.open.add(camera);
    return camera;
  }
}

class ScriptedCameraController extends CameraControllerBase {
  constructor(private readonly camera: ScriptedCamera) {
    super();
  }

  protected openDevice(): Promise<OpenCamera> {
    return this.camera.openOne();
  }
}

class ScriptedOpenCamera implements OpenCamera {
  torch = false;
  private readonly ended: (() => void)[] = [];

  constructor(
    private readonly camera: ScriptedCamera,
    private readonly forget: () => void,
  ) {}

  get hasTorch(): boolean {
    return this.camera.hasTorch;
  }

  setTorch(on: boolean): Promise<void> {
    this.torch = on;
    return Promise.resolve();
  }

  freeze(): void {
    // The base holds frames back while paused.
  }

  unfreeze(): Promise<void> {
    return Promise.resolve();
  }

  readFrame(): CameraFrame {
    return this.camera.picture;
  }

  close(): void {
    this.torch = false;
    this.forget();
  }

  onEnded(listener: () => void): void {
    this.ended.push(listener);
  }

  end(): void {
    this.close();
    for (const listener of this.ended.splice(0)) listener();
  }
}

/**
 * Reads the codes that `scriptedFrame` put in a frame; nothing in any other frame. `beforeDetect`
 * runs first in every call, where a test can move its clock (a slow decode) or throw.
 */
export class ScriptedDecoder implements CodeDecoder {
  detections = 0;
  beforeDetect: (() => void) | null = null;

  detect(frame: CameraFrame): Promise<readonly ReadCode[]> {
    this.detections++;
    try {
      this.beforeDetect?.();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.resolve(codesOfFrame.get(frame) ?? []);
  }
}
