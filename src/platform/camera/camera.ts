import { token } from '../../kit/registry';

/**
 * One picture of the camera, RGBA, row by row from the top left: the shape of the browser's
 * `ImageData`, which the web adapter hands out as it is.
 */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  /** width * height * 4 bytes. */
  readonly data: Uint8ClampedArray;
}

/**
 * `stopped`: closed (never opened, stopped, or failed to open); `starting`: asking the platform;
 * `running`: frames flow; `paused`: open, the picture frozen, no frames; `released`: closed for
 * good.
 */
export type CameraState = 'stopped' | 'starting' | 'running' | 'paused' | 'released';

/**
 * Why the camera did not open. `refused`: the user or the browser denied access; `noCamera`: the
 * device has none, or the page may not use one (no secure context); `inUse`: another app holds
 * it; `failed`: anything else; `released`: the controller was released and may not open again.
 */
export type CameraErrorKind = 'refused' | 'noCamera' | 'inUse' | 'failed' | 'released';

const MESSAGES: Record<CameraErrorKind, string> = {
  refused: "Camera access is off: allow it in the browser's site settings",
  noCamera: 'No camera found',
  inUse: 'The camera is in use by another app: close it and try again',
  failed: 'The camera could not start',
  released: 'This camera view was closed',
};

export class CameraError extends Error {
  override readonly name = 'CameraError';
  constructor(
    readonly kind: CameraErrorKind,
    message: string = MESSAGES[kind],
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * The camera behind one view. Nothing opens before `start`; at most one platform camera is open
 * per controller, and none once `stop` or `release` has resolved (the device's camera light is
 * off). Calls may come in any order: each settles the camera in the state its name says.
 */
export interface CameraController {
  readonly state: CameraState;
  /**
   * Opens the rear camera into the view, or resumes a paused one. Rejects with a CameraError
   * (the state is then `stopped`). A `stop` or `release` while it opens wins: the camera is
   * closed again as soon as it opened, and `start` resolves.
   */
  start(): Promise<void>;
  /** Freezes the picture and holds back frames; the camera stays open. */
  pause(): Promise<void>;
  /** `start` by another name: resumes a paused camera, opens a stopped one. */
  resume(): Promise<void>;
  /** Closes the camera; `start` may open it again. */
  stop(): Promise<void>;
  /** Closes the camera for good: every later `start` rejects with `released`. */
  release(): Promise<void>;
  /** Whether the open camera has a torch that can be switched; false while closed. */
  readonly torchAvailable: boolean;
  /** Whether the torch is lit now. */
  readonly torchOn: boolean;
  /**
   * Asks for the torch on or off; resolves with whether it is lit. Where there is no torch it
   * resolves false and never throws. The wish is kept: a camera opened again lights it again.
   */
  setTorch(on: boolean): Promise<boolean>;
  /** Flips the wish of `setTorch`; resolves with whether the torch is lit. */
  toggleTorch(): Promise<boolean>;
  /** The current picture while running; null while starting, paused or closed. */
  readFrame(): CameraFrame | null;
  /** Calls `listener` at each change of `state`; returns the unsubscribe function. */
  onStateChange(listener: (state: CameraState) => void): () => void;
}

/** Where the web adapter shows the picture; other adapters ignore it. */
export type CameraView = HTMLVideoElement;

export interface Camera {
  /** A new controller for one appearance of a camera view. */
  controller(view?: CameraView): CameraController;
}

export const cameraPort = token<Camera>('Camera');
